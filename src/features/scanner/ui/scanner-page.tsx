/*
 * Draws the Home tab from the state that useScannerPage returns and keeps none of its own. While a
 * job is processing, the progress view replaces the command buttons, so no command can be pressed
 * from here until it ends.
 */
import { extractionStatusLine } from '../../../core/models/extraction-status';
import { Page } from '../../../core/widgets/page';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useScannerPage } from './scanner-page-state';
import './scanner-page.css';

export { isLectureSource } from './scanner-page-state';

/** The Home tab: the front door of extraction. */
export function ScannerPage() {
  const { texts, view, status, commands } = useScannerPage();
  return (
    <Page title={texts.appTitle}>
      {view.isProcessing ? (
        <ProgressView
          texts={texts}
          current={view.currentPage}
          total={view.totalPages}
          value={view.progressValue}
          status={extractionStatusLine(texts, status)}
        />
      ) : (
        <div className="scanner-buttons">
          <div className="scanner-icon" aria-hidden="true">
            ⎙
          </div>
          <p className="scanner-caption">{texts.scannerTapToScan}</p>
          {commands.map((command) => (
            <button key={command.id} type="button" className={`${command.filled ? 'filled-button' : 'outlined-button'} scanner-button`} onClick={command.run}>
              <span aria-hidden="true">{command.icon} </span>
              {command.label}
            </button>
          ))}
        </div>
      )}
    </Page>
  );
}

/**
 * The value is a fraction of the whole job. The bar clamps it to 0 through 1, so 1.2 draws as
 * full, and the percentage drops its decimals instead of rounding: 0.456 reads as 45, and 100 is
 * not shown early.
 */
function ProgressView(props: { texts: AppLocalizations; current: number; total: number; value: number; status: string }) {
  const { texts } = props;
  // Used twice, as the accessible name of the bar and as the visible line, so both say the same.
  const line = texts.scannerProcessingPage(props.current, props.total);
  return (
    <div className="scanner-progress">
      <progress className="linear-progress" aria-label={line} value={Math.min(Math.max(props.value, 0), 1)} max={1} />
      {/* A status message: screen readers hear the current state without focus moving. */}
      <p className="scanner-progress-line" role="status">
        {line}
        {props.status && <span className="scanner-progress-status"> {props.status}</span>}
      </p>
      <p className="scanner-progress-percent">{texts.scannerPercentComplete(Math.trunc(props.value * 100))}</p>
    </div>
  );
}
