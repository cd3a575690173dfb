// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { platformOverride } from '../../../../test/support/memory-platform';
import userEvent from '@testing-library/user-event';
import { I18nProvider } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeminiChat } from '../../../../test/fakes/gemini/chat-routes';
import { useFakeGemini } from '../../../../test/fakes/gemini/fake-gemini-server';
import { Navigator } from '../../../core/navigation/navigator';
import { OverlayHost } from '../../../core/navigation/overlays';
import { ProviderContainer } from '../../../core/state/container';
import { ProviderScope } from '../../../core/state/react';
import { AppLocalizationsEn as texts } from '../../../l10n/app-localizations';
import { LocalizationsScope } from '../../../l10n/localizations-scope';
import { pickedFile } from '../../../platform/memory/scripted-pickers';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { ChatService, chatServiceProvider } from '../services/chat-service';
import { chipName } from './attachment-sources';
import { ChatPage } from './chat-page';

const env = useFakeGemini();
let chat: FakeGeminiChat;
let container: ProviderContainer;

// Unmounts the page after each test; otherwise the screen and document queries of the next test
// could match elements left from this one.
afterEach(cleanup);

// A new container for each test gives a new ChatService, so no messages, history or cache name
// carry over. The override is required, because chatServiceProvider by itself throws when it is
// created.
beforeEach(async () => {
  chat = new FakeGeminiChat(env.fake);
  container = new ProviderContainer({
    overrides: [platformOverride(env.memory.platform), chatServiceProvider.overrideWith(() => new ChatService(env.memory.platform))],
  });
  // The service takes its keys from the settings when a session starts and again before each
  // message, so the key is stored before the page is rendered. With this single key there is no
  // other one to rotate to.
  await container.notifier(settingsProvider).setApiKey('key-a');
});

function show(documentText = 'A short note about rivers.') {
  render(
    <ProviderScope container={container}>
      <I18nProvider locale="en-US">
        <LocalizationsScope localizations={texts}>
          <OverlayHost>
            <Navigator root={<ChatPage documentText={documentText} documentBytes={null} documentMimeType={null} />} />
          </OverlayHost>
        </LocalizationsScope>
      </I18nProvider>
    </ProviderScope>,
  );
  return userEvent.setup();
}

/**
 * A function rather than a stored element, so each use finds the field as it is now. It matches
 * only while the field is named by chatHint; during a recording the name is chatRecordingHint and
 * this lookup would throw.
 */
const question = () => screen.getByRole('textbox', { name: texts.chatHint });

describe('ChatPage', () => {
  it('sends a question with Enter, shows the reply under "Zarel" and speaks it once it is complete', async () => {
    const user = show();
    expect(screen.getByRole('heading', { level: 1, name: 'Ask Zarel' })).toBeTruthy();
    expect(screen.getByText(texts.chatHint, { selector: 'p' })).toBeTruthy();
    await user.type(question(), 'What is it about?{Enter}');
    const messages = await screen.findByRole('list', { name: texts.chatMessages });
    // The reply arrives in pieces, so the test waits until the last spoken text is the answer. The
    // fake's answer repeats the question and the start of the document, which proves that both
    // reached the model.
    await waitFor(() => expect(env.memory.tts.spoken.at(-1)).toMatch(/^You asked: What is it about\?\. The document begins: A short note/));
    const rows = within(messages).getAllByRole('listitem');
    // textContent joins the sender's label and the message without a space, hence "YouWhat".
    // Comparing the second row with the spoken text checks that the screen and the speech give the
    // same complete reply.
    expect(rows.map((row) => row.textContent)).toEqual(['YouWhat is it about?', `Zarel${env.memory.tts.spoken.at(-1)}`]);
    // Searched in the whole list, because the announcement comes before the reply and is no longer
    // the last thing spoken.
    expect(env.memory.tts.spoken).toContain(texts.chatReplyStarting);
    expect((question() as HTMLTextAreaElement).value).toBe('');
    await waitFor(() => expect(document.activeElement).toBe(question()));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the quota dialog and line when every key is spent', async () => {
    // A quota of zero on the only stored key means that the first request already exhausts the
    // whole key list.
    env.fake.quota.set('key-a', 0);
    const user = show();
    await user.type(question(), 'Hello{Enter}');
    const dialog = await screen.findByRole('dialog');
    // The same sentence also stands in the error line of the page, so a search of the whole screen
    // would find two matches and throw. Each place is therefore checked separately.
    expect(within(dialog).getByText(texts.scannerQuotaText)).toBeTruthy();
    expect(document.querySelector('.chat-error')?.textContent).toBe(texts.scannerQuotaText);
  });

  it('records hands-free after a tap: Cancel replaces attaching, the field is locked, Send sends the voice message', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: texts.chatVoiceMessageButton }));
    await screen.findByRole('button', { name: texts.cancel });
    expect(screen.queryByRole('button', { name: texts.chatAddAttachments })).toBeNull();
    // The field is looked up by its recording name here, since question() searches for the idle
    // one.
    expect((screen.getByRole('textbox', { name: texts.chatRecordingHint }) as HTMLTextAreaElement).disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: texts.chatSend }));
    await screen.findByRole('button', { name: 'Voice Message' });
    await waitFor(() => expect(chat.requests).toHaveLength(1));
    expect(chat.requests[0]?.inline.map((i) => i.mimeType)).toEqual(['audio/ogg']);
    // No text was typed. sendMessage accepts that because there is an attachment, and turnParts
    // then puts its standard question in place of the empty text.
    expect(chat.requests[0]?.question).toBe('Please analyze the attached files.');
  });

  it('tells the user when the microphone cannot record, and stays ready', async () => {
    // Bound to its owner because it is called below as a plain function, after the property has
    // been replaced. The recorder itself is still created normally; the error is set for its next
    // start.
    const create = env.memory.platform.audio.createRecorder.bind(env.memory.platform.audio);
    env.memory.platform.audio.createRecorder = () => Object.assign(create(), { failNextStart: new Error('NotReadableError') });
    const user = show();
    await user.click(screen.getByRole('button', { name: texts.chatVoiceMessageButton }));
    await waitFor(() => expect(document.querySelector('.snack-bar-region')?.textContent).toContain(texts.chatRecordingFailed));
    // The attach button gives way to Cancel while recording, so finding it again shows that the
    // page has returned to its idle state.
    expect(screen.getByRole('button', { name: texts.chatAddAttachments })).toBeTruthy();
  });

  it('Cancel throws a recording away and says so', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: texts.chatVoiceMessageButton }));
    await user.click(await screen.findByRole('button', { name: texts.cancel }));
    await waitFor(() => expect(env.memory.tts.spoken).toContain(texts.chatRecordingCancelled));
    // Checked only after the cancellation has been announced, so a request sent as part of
    // cancelling would have had time to show up.
    expect(chat.requests).toHaveLength(0);
    expect(screen.getByRole('button', { name: texts.chatAddAttachments })).toBeTruthy();
  });

  it('stages picked files as chips, each deletable, and sends them with the question', async () => {
    // Both files are pushed as one array, the result of a single pick, so one trip through the
    // picker has to produce two chips.
    env.memory.pickers.files.push([
      pickedFile('a-rather-long-name.pdf', new Uint8Array([37, 80, 68, 70])),
      pickedFile('notes.txt', new TextEncoder().encode('hi')),
    ]);
    const user = show();
    await user.click(screen.getByRole('button', { name: texts.chatAddAttachments }));
    await user.click(await screen.findByRole('button', { name: texts.sourceFiles }));
    const chips = await screen.findByRole('list', { name: texts.chatAttachments });
    expect(within(chips).getAllByRole('listitem')).toHaveLength(2);
    // Each delete button carries its file's name in its label, which lets the test remove one chip
    // and leave the other.
    await user.click(within(chips).getByRole('button', { name: `${texts.delete}: notes.txt` }));
    await user.click(screen.getByRole('button', { name: texts.chatSend }));
    await waitFor(() => expect(chat.requests).toHaveLength(1));
    // A remaining notes.txt would add text/plain to this list, so the single entry proves that the
    // deleted file was not sent.
    expect(chat.requests[0]?.inline.map((i) => i.mimeType)).toEqual(['application/pdf']);
    expect(screen.queryByRole('list', { name: texts.chatAttachments })).toBeNull();
  });

  // The two sides of the limit: 15 characters stay whole, while 16 are cut to the first 12 plus
  // three dots, which gives 15 again.
  it.each([
    ['exactly15chars.', 'exactly15chars.'],
    ['sixteen-chars.pd', 'sixteen-char...'],
  ])('shows the chip name %s as %s', (name, shown) => {
    expect(chipName(name)).toBe(shown);
  });
});
