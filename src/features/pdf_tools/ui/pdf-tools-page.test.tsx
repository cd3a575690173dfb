// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quickActionProvider } from '../../../core/services/quick-actions';
import type { ProviderContainer } from '../../../core/state/container';
import { useContainer } from '../../../core/state/react';
import { pickedFile } from '../../../platform/memory/scripted-pickers';
import type { MemoryPlatform } from '../../../platform/memory/memory-platform';
import { fixture } from '../../../../test/support/pdf-consumers';
import { installMemoryPlatform } from '../../../../test/support/memory-platform';
import { renderScreen } from '../../../../test/support/render-screen';
import { PdfToolsPage } from './pdf-tools-page';

/**
 * Replaced before every test, so the recorded picker calls and speech belong to the current test
 * alone.
 */
let memory: MemoryPlatform;
let container: ProviderContainer | null = null;

/**
 * Hands the provider container out of the React tree. It has to sit in the same render as the
 * page, so that a shortcut set through it reaches the very providers the page watches.
 */
function CaptureContainer() {
  container = useContainer();
  return null;
}

function renderTools() {
  return renderScreen(
    <>
      <CaptureContainer />
      <PdfToolsPage />
    </>,
  );
}

/**
 * Gives `undefined` until something has been rendered, and `null` once no shortcut is pending.
 */
const pendingAction = () => container?.read(quickActionProvider);

afterEach(cleanup);

beforeEach(() => {
  memory = installMemoryPlatform();
  container = null;
});

describe('PDF Tools tab', () => {
  it('shows the eight tools in order, all enabled', () => {
    renderTools();
    // A button holds two spans, the icon and then the label; taking the last one keeps the icon
    // out of the compared names.
    const names = screen.getAllByRole('button').map((b) => b.querySelector('span:last-child')?.textContent);
    expect(names).toEqual([
      'Create pdf from images',
      'Convert DOCX to PDF',
      'Split PDF',
      'Merge PDFs',
      'Convert PDF to Images',
      'Encrypt PDF',
      'Decrypt PDF',
      'Compress PDF',
    ]);
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('starts the tool of a shortcut pending at its first build once, and clears the shortcut', async () => {
    renderTools();
    // `act` flushes the render and its effects, but the page starts the tool from a zero-delay
    // timer, so the picker call has to be waited for.
    act(() => container!.notifier(quickActionProvider).set('action_merge_pdfs'));
    await waitFor(() => expect(memory.pickers.calls).toEqual([{ kind: 'files', options: { extensions: ['pdf'], multiple: true } }]));
    expect(pendingAction()).toBeNull();
    // Outlasts the page's zero-delay timer, so that a second start would show up in the count
    // below.
    await new Promise((done) => setTimeout(done, 20));
    expect(memory.pickers.calls).toHaveLength(1);
  });

  it("leaves the scanner's shortcuts alone", async () => {
    renderTools();
    act(() => container!.notifier(quickActionProvider).set('action_pdf'));
    // There is no event to wait for when nothing should happen; the pause gives a wrongly
    // scheduled start time to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(memory.pickers.calls).toEqual([]);
    expect(pendingAction()).toBe('action_pdf');
  });

  it('refuses a second tool while one is still asking for its pages', async () => {
    renderTools();
    memory.pickers.files.push([pickedFile('Book.pdf', fixture('mixed-pages.pdf'))]);
    act(() => screen.getByRole('button', { name: 'Split PDF' }).click());
    await screen.findByRole('dialog', { name: 'Select Pages (Total: 5)' });
    act(() => container!.notifier(quickActionProvider).set('action_compress_pdf'));
    await screen.findByText('Another PDF tool is still working. Wait until it has finished.');
    // The one call belongs to Split PDF: the compress shortcut was refused before it could open a
    // picker.
    expect(memory.pickers.calls).toHaveLength(1);
  });

  it.each([
    ['downloaded', 'Saved Book encrypted.pdf to your Downloads folder.'],
    ['failed', 'Book encrypted.pdf could not be handed over. Please try again.'],
  ] as const)('tells where the new file went, shown and spoken: %s', async (outcome, told) => {
    // Set before the render, because the page reads the export manager while it builds its
    // controller. The `failed` row stands for a rejected share, not for a value that sharing
    // returns.
    memory.platform.share = {
      shareFiles: async () => (outcome === 'failed' ? Promise.reject(new Error('no share')) : outcome),
      shareText: async () => undefined,
    };
    renderTools();
    memory.pickers.files.push([pickedFile('Book.pdf', fixture('mixed-pages.pdf'))]);
    act(() => screen.getByRole('button', { name: 'Encrypt PDF' }).click());
    const user = userEvent.setup();
    await user.type((await screen.findByRole('dialog')).querySelector('input[type="password"]')!, 'secret');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The message comes only after the file has been encrypted and handed over, which may outlast
    // the default wait of one second.
    await screen.findByText(told, {}, { timeout: 10_000 });
    expect(memory.tts.spoken).toContain(told);
  });
});
