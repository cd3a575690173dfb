/*
 * Draws the body of the reading screen and turns keys, drags and long presses into calls on the
 * controller or the screen's callbacks. The state decides what is shown: a waiting notice, a
 * no-text notice, a formatted page in its frame, or a list of plain paragraphs. Drags on the body
 * and drags reported by the frame take the same path through the swipe test to a page turn. While
 * the plain list is mounted, the controller can set its scroll position and hears of each scroll.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { HtmlText } from '../../../core/utils/html-text';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { FormattedPageView, type FormattedLongPress, type FrameSwipe } from './formatted-page-view';
import type { PageLook } from './page-document';
import type { ReadingController, ReadingState } from './reading-controller';
import type { ReadingKeyInput } from './reading-keys';
import { extractParagraphs } from './reading-tools';

/** The page controller: one adjustable control whose value is the page number. */
function PageController(props: { state: ReadingState; controller: ReadingController; texts: AppLocalizations; rtl: boolean }) {
  const { state, controller, texts, rtl } = props;
  const count = state.pages.length;
  // currentPage counts from 0 and the slider from 1; with no pages the value is 0, which matches
  // the slider's 0 to 0 range.
  const page = count ? state.currentPage + 1 : 0;
  // As its name says: up is the previous page, down the next; sideways follows the reading direction.
  const onKeyDown = (event: KeyboardEvent) => {
    const forward = ['ArrowDown', 'PageDown', rtl ? 'ArrowLeft' : 'ArrowRight'];
    const back = ['ArrowUp', 'PageUp', rtl ? 'ArrowRight' : 'ArrowLeft'];
    if (forward.includes(event.key)) {
      // Prevented even on the last page, where nothing turns, so that the key does not scroll
      // instead.
      event.preventDefault();
      if (state.currentPage < count - 1) controller.nextPage();
    } else if (back.includes(event.key)) {
      event.preventDefault();
      if (state.currentPage > 0) controller.previousPage();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      controller.jumpToEnd(event.key === 'Home' ? 'first' : 'last');
    }
  };
  return (
    <div
      className="page-controller"
      role="slider"
      tabIndex={0}
      aria-label={count === 0 && controller.isProcessing ? texts.readerProcessingWait : texts.readerPageControllerLabel(state.currentPage + 1, count)}
      aria-valuemin={count ? 1 : 0}
      aria-valuemax={count}
      aria-valuenow={page}
      aria-valuetext={String(state.currentPage + 1)}
      aria-orientation="vertical"
      onKeyDown={onKeyDown}
    >
      <span aria-hidden="true">{count === 0 ? '' : texts.readerPageOf(state.currentPage + 1, count)}</span>
    </div>
  );
}

/**
 * The page script waits the same 500 ms, so a press takes equally long in plain and formatted
 * pages.
 */
const longPressMs = 500;

/**
 * What a finished horizontal drag asks for: one of some length and speed
 * towards the start edge is the next page; slower or shorter ones are taps and scrolls.
 */
function swipeTurn(swipe: FrameSwipe, rtl: boolean): 'next' | 'previous' | null {
  const { dx, dy } = swipe;
  // Pixels per millisecond, with the sign of dx; the minimum of 1 ms avoids a division by zero. A
  // drag of dx -90, dy 20 in 300 ms gives -0.3 and passes all three tests: next page left to
  // right, previous page right to left. Spread over 600 ms it gives -0.15 and turns nothing.
  const velocity = dx / Math.max(swipe.ms, 1);
  if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5 || Math.abs(velocity) < 0.2) return null;
  return (rtl ? velocity > 0 : velocity < 0) ? 'next' : 'previous';
}

function Paragraph(props: { text: string; onLongPress: (() => void) | null }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const { onLongPress } = props;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A paragraph that goes away during a press must not report it later. This hook stands before
  // the early return because hooks have to run in the same order on every render.
  useEffect(() => cancel, []);
  // Each paragraph's direction comes from its own words, whatever the interface's.
  if (!onLongPress)
    return (
      <p className="reading-paragraph" dir="auto">
        {props.text}
      </p>
    );
  return (
    <p
      className="reading-paragraph"
      dir="auto"
      tabIndex={0}
      onPointerDown={(e) => {
        // Other mouse buttons start no timer; the right one is served by the context menu handler.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(onLongPress, longPressMs);
      }}
      onPointerMove={(e) => {
        // Small tremors are allowed: a move of 6 and 8 pixels is exactly 10 and keeps the press,
        // anything further ends it.
        if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // The context-menu key (or Shift+F10) on a focused paragraph, or a right click.
        e.preventDefault();
        // If the context menu event comes while the timer still runs, the press is reported once,
        // not twice.
        cancel();
        onLongPress();
      }}
    >
      {props.text}
    </p>
  );
}

/** The reading screen's body: page controller, topic range bar and the shown page. */
export function PageBody(props: {
  state: ReadingState;
  controller: ReadingController;
  texts: AppLocalizations;
  rtl: boolean;
  /**
   * Scales the plain list only: 1.5 gives 18 × 1.5 = 27 px. Formatted pages take their size from
   * the look.
   */
  fontScale: number;
  look: PageLook;
  /**
   * Null draws the paragraphs without press handlers and out of the Tab order.
   */
  onParagraphLongPress: ((index: number, text: string) => void) | null;
  onFormattedLongPress(press: FormattedLongPress): void;
  onLink(href: string): void;
  /**
   * The result is not passed back to the frame, whose script has already decided whether to
   * prevent the key's default action.
   */
  onFrameKey(input: ReadingKeyInput): boolean;
}) {
  const { state, controller, texts, rtl } = props;
  const list = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ x: number; y: number; t: number; id: number } | null>(null);
  const hasText = state.text.trim() !== '';
  const formatted = hasText && HtmlText.isHtml(state.text);

  // The dependencies tell when the list element appears or goes. Turning from one plain page to
  // another keeps the same element, so this does not run again.
  useEffect(() => {
    const element = list.current;
    if (!element) {
      // No paragraph list, so no scroll position: the stored one stays.
      controller.scrollTo = null;
      controller.setScrollOffset(null);
      return;
    }
    controller.scrollTo = (offset) => {
      element.scrollTop = offset;
    };
    // The first value is the furthest the list can scroll: 2400 px of content in an 800 px view
    // gives 1600. scrollTo is set beforehand, so it already reaches this list.
    controller.listShown(element.scrollHeight - element.clientHeight, element.scrollTop);
    return () => {
      controller.scrollTo = null;
    };
  }, [controller, formatted, hasText]);

  const onPointerDown = (e: ReactPointerEvent) => {
    // A second pointer replaces the first, so only the latest one down is measured.
    swipe.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
  };
  // Also receives the frame's swipes, since pointer events inside the frame do not reach the
  // handlers here. At the first or last page the swipe does nothing.
  const turn = (swipe: FrameSwipe) => {
    const direction = swipeTurn(swipe, rtl);
    if (direction === 'next') {
      if (state.currentPage < state.pages.length - 1) controller.nextPage();
    } else if (direction === 'previous' && state.currentPage > 0) {
      controller.previousPage();
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const from = swipe.current;
    // Cleared before the id is compared, so lifting any finger ends the drag: with two down,
    // whichever lifts first, the other one turns no page.
    swipe.current = null;
    if (!from || from.id !== e.pointerId) return;
    turn({ dx: e.clientX - from.x, dy: e.clientY - from.y, ms: e.timeStamp - from.t });
  };

  // Blank paragraphs are skipped when drawn but keep their index, so of "A", " " and "B" a press
  // on "B" reports 2.
  const paragraphs = formatted || !hasText ? [] : extractParagraphs(state.text);
  return (
    <div className="reading-body" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipe.current = null)}>
      <PageController state={state} controller={controller} texts={texts} rtl={rtl} />
      {state.filterStart !== null && (
        <div className="filter-bar">
          <strong>{texts.readerFilterActive(state.filterStart + 1, (state.filterEnd ?? state.filterStart) + 1)}</strong>
          <button
            type="button"
            className="icon-button"
            aria-label={texts.readerCloseFilter}
            title={texts.readerCloseFilter}
            onClick={() => controller.closeFilter()}
          >
            <span aria-hidden="true">✕</span>
          </button>
        </div>
      )}
      {!hasText && state.pages.length === 0 && controller.isProcessing ? (
        // Before the first page arrives nothing has failed yet: the screen says it is working.
        <p className="reading-empty" role="status">
          {texts.readerProcessingWait}
        </p>
      ) : !hasText ? (
        <p className="reading-empty">{texts.readerNoText}</p>
      ) : formatted ? (
        <FormattedPageView
          key={`${state.currentPage}:${state.text.length}`}
          page={state.text}
          title={texts.readerFormattedPage(state.currentPage + 1)}
          look={props.look}
          onLongPress={props.onFormattedLongPress}
          onLink={props.onLink}
          onKey={props.onFrameKey}
          onSwipe={turn}
        />
      ) : (
        <div
          ref={list}
          className="reading-list"
          lang={state.pageLanguage ?? undefined}
          style={{ fontSize: `${18 * props.fontScale}px` }}
          onScroll={(e) => controller.setScrollOffset(e.currentTarget.scrollTop)}
        >
          {paragraphs.map((paragraph, index) =>
            paragraph.trim() === '' ? null : (
              <Paragraph
                key={index}
                text={paragraph.trim()}
                onLongPress={props.onParagraphLongPress ? () => props.onParagraphLongPress!(index, paragraph.trim()) : null}
              />
            ),
          )}
        </div>
      )}
    </div>
  );
}
