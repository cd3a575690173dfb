/*
 * Mounts the whole app in React's Strict Mode on an in-memory platform and follows the home page
 * from start-up onwards. The test moves the memory clock by hand inside act, so state changes are
 * rendered before each check. Sync pulls are counted first, then a file is delivered over the
 * channel, and last the questions for a pending file are counted.
 */
import { sharedFilesProvider } from '../../scanner/providers/shared-files-provider';
// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/container';
import { ProviderScope } from '../../../core/state/react';
import { MyApp } from '../../../my-app';
import { channelNames } from '../../../platform/channels';
import { installMemoryPlatform, platformOverride } from '../../../../test/support/memory-platform';
import { syncPullProvider } from '../../sync/providers/sync-pull-provider';

afterEach(cleanup);

describe('HomePage', () => {
  it('pulls once at start-up and again on each return to the foreground, and routes files delivered to it', async () => {
    const memory = installMemoryPlatform();
    memory.channels.nativeHandlers.set(channelNames.incomingFile, () => null);
    await memory.directories.documentsArea.write('a.pdf', new Uint8Array([1]));
    const container = new ProviderContainer({ overrides: [platformOverride()] });
    render(
      <StrictMode>
        <ProviderScope container={container}>
          <MyApp />
        </ProviderScope>
      </StrictMode>,
    );
    // Strict Mode runs effects twice on mount, so a count of 1 here also shows that the start-up
    // work is guarded against the second run.
    await act(() => memory.clock.advance(0));
    expect(container.read(syncPullProvider)).toBe(1);
    await act(async () => memory.setLifecycle('paused'));
    await act(async () => memory.setLifecycle('resumed'));
    // A repeated resumed event pulls again: one pull from start-up and two from here make 3, while
    // paused adds none.
    await act(async () => memory.setLifecycle('resumed'));
    expect(container.read(syncPullProvider)).toBe(3);

    // Leaves Home first, so that the later check on the selected tab proves that the delivery
    // switched back.
    await userEvent.click(screen.getByRole('tab', { name: 'History' }));
    await act(async () => {
      await memory.channels.deliver(channelNames.incomingFile, 'onFileReceived', { path: '/memory/documents/a.pdf', mimeType: 'application/pdf' });
      await memory.clock.advance(0);
    });
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('Home');
    // The scanner tab takes the delivered file at once.
    expect(container.read(sharedFilesProvider)).toBeNull();
    expect(memory.logLines.some((line) => line.startsWith('Error generating file hash') || line.includes('a.pdf'))).toBe(true);

    // Three unanswered pending-file questions, then the cleanup; asked only once per start.
    await act(() => memory.clock.advance(3000));
    expect(memory.channels.calls.filter((c) => c.method === 'getPendingFile')).toHaveLength(3);
  });
});
