/*
 * Exercises the chat service against a fake Gemini server, from loading a document to streamed
 * replies, key changes, retries, cuts and stops. Each test gets a fresh fake chat and container,
 * opens a chat through openChat, and then compares the public chat state with the requests the
 * fake recorded. Failures are queued on the fake before a message is sent, so they hit the
 * requests that follow. Work that talks to the server is passed through env.drive. A table at the
 * end maps errors to the kinds the screen distinguishes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platformOverride } from '../../../../test/support/memory-platform';
import { FakeGeminiChat } from '../../../../test/fakes/gemini/chat-routes';
import { useFakeGemini } from '../../../../test/fakes/gemini/fake-gemini-server';
import { ProviderContainer } from '../../../core/state/container';
import { settingsProvider } from '../../settings/providers/settings-provider';
import type { ChatAttachment } from '../models/chat-state';
import {
  ChatRequestTooLargeError,
  ChatService,
  attachmentsOnlyQuestion,
  chatErrorKind,
  chatRequestLimitBytes,
  chatServiceProvider,
  documentReceivedAnswer,
  documentWrapper,
} from './chat-service';
import { chatSystemPrompt } from '../../live/services/chat-instruction';
import { HttpStatusError } from '../../../core/utils/api-retry-helper';
import { NetworkException, RequestTimeoutException } from '../../../core/services/service-errors';
import { InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException } from '../../../core/utils/failure-text';

const env = useFakeGemini();
let chat: FakeGeminiChat;
let container: ProviderContainer;

/**
 * The opening sentence plus 250 repeats of 22 characters make 5531 characters, enough for the fake
 * to accept a cache. The 26 characters of the short document are refused, which leads to the
 * upload path.
 */
const longDocument = `Rivers begin in the mountains. ${'They flow to the sea. '.repeat(250)}`;
const shortDocument = 'A short note about rivers.';

beforeEach(() => {
  chat = new FakeGeminiChat(env.fake);
  // The service is built on the same memory platform that the container hands out, so both share
  // its clock and log.
  container = new ProviderContainer({
    overrides: [platformOverride(env.memory.platform), chatServiceProvider.overrideWith(() => new ChatService(env.memory.platform))],
  });
});

/**
 * The loading promise is returned without being awaited, so a test can ask a question before the
 * document is in place. Several keys are given one to a line.
 */
async function openChat(documentText: string, keys = 'key-a') {
  await container.notifier(settingsProvider).setApiKey(keys);
  const service = container.notifier(chatServiceProvider);
  const ready = service.initialize(null, documentText, null);
  // State is a function, because each change replaces the state object and a stored copy would go
  // stale.
  return { service, ready, state: () => container.read(chatServiceProvider) };
}

type StreamBody = Record<string, unknown> & { contents: { role: string; parts: Record<string, unknown>[] }[] };
/**
 * The index counts stream requests in the order they arrived, failed attempts included.
 */
const streamBody = (i: number) => chat.requests[i]?.body as StreamBody;
/**
 * The server's own log is used where a test needs the key or the way the connection ended.
 */
const streamLogs = () => env.fake.requests.filter((r) => r.operation === 'stream');

describe('ChatService', () => {
  it('keeps a long document in a cached content and streams each reply into the last message', async () => {
    const { service, ready, state } = await openChat(longDocument);
    await env.drive(ready);
    const seen: string[] = [];
    // Listening begins before the send, so the partial texts are recorded as well as the final
    // one.
    container.listen(chatServiceProvider, () => seen.push(state().messages.at(-1)?.text ?? ''));
    await env.drive(service.sendMessage('Where do rivers begin?'));

    expect(state().isLoading).toBe(false);
    expect(state().error).toBeNull();
    // The fake echoes the question, adds a full stop, and quotes the first 40 characters of the
    // document. This shows that the model was given both.
    const answer = 'You asked: Where do rivers begin?. The document begins: Rivers begin in the mountains. They flow';
    expect(state().messages.map((m) => [m.isUser, m.text])).toEqual([
      [true, 'Where do rivers begin?'],
      [false, answer],
    ]);
    // The reply grew piece by piece: several distinct partial texts before the whole one.
    expect(new Set(seen.filter((t) => t !== '' && t !== 'Where do rivers begin?')).size).toBeGreaterThan(3);
    expect(chat.caches.size).toBe(1);
    const cache = env.fake.requests.find((r) => r.operation === 'cache')!;
    expect(cache.json).toMatchObject({ model: 'models/gemini-3.5-flash-lite', systemInstruction: { parts: [{ text: chatSystemPrompt }] }, ttl: '3600s' });
    // The system prompt is missing here on purpose: it is stored in the cached content together
    // with the document.
    expect(Object.keys(streamBody(0))).toEqual(['cachedContent', 'contents', 'generation_config']);
    expect(streamBody(0).generation_config).toEqual({ thinkingConfig: { thinkingLevel: 'MINIMAL' } });
    // One key serves all requests, and it must not appear in a URL.
    expect([...env.fake.requests].every((r) => r.key === 'key-a' && !r.keyInUrl)).toBe(true);

    await env.drive(service.sendMessage('And then?'));
    // The whole conversation is sent again with each question. The document is not part of it,
    // because the cache already holds it.
    expect(streamBody(1).contents).toEqual([
      { role: 'user', parts: [{ text: 'Where do rivers begin?' }] },
      { role: 'model', parts: [{ text: answer }] },
      { role: 'user', parts: [{ text: 'And then?' }] },
    ]);
  });

  it('uploads a document the cache refuses and refers to it, with the system prompt in every request', async () => {
    const { service, ready } = await openChat(shortDocument);
    await env.drive(ready);
    await env.drive(service.sendMessage('What is it about?'));
    const file = env.fake.uploadedFiles()[0]!;
    expect(file.mimeType).toBe('text/plain');
    expect(streamBody(0).systemInstruction).toEqual({ parts: [{ text: chatSystemPrompt }] });
    // Without a cache the document takes the place of a first exchange: the user hands over the
    // file and the model confirms it. The real question comes after these two entries.
    expect(streamBody(0).contents.slice(0, 2)).toEqual([
      { role: 'user', parts: [{ fileData: { mimeType: 'text/plain', fileUri: file.uri } }, { text: documentWrapper }] },
      { role: 'model', parts: [{ text: documentReceivedAnswer }] },
    ]);
    expect(chat.requests[0]?.documentStart).toBe(shortDocument);
  });

  it('a question asked before the document is in place waits for it', async () => {
    const { service, state } = await openChat(shortDocument);
    // The loading promise is deliberately left alone here, so the send itself has to wait for the
    // document.
    await env.drive(service.sendMessage('Early question'));
    expect(chat.requests[0]?.documentStart).toBe(shortDocument);
    expect(state().messages.at(-1)?.text).toContain('The document begins: A short note');
  });

  it('sends attachments inline before the question, and a fixed question when there is no text', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    const photo: ChatAttachment = { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg', name: 'page.jpg' };
    await env.drive(service.sendMessage('', [photo]));
    // The bytes 1, 2 and 3 are AQID in base64. The attachment precedes the text within the same
    // user turn.
    expect(streamBody(0).contents.at(-1)).toEqual({
      role: 'user',
      parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'AQID' } }, { text: attachmentsOnlyQuestion }],
    });
    // The fixed question exists only in the request, and the conversation keeps the empty text the
    // user sent.
    expect(state().messages[0]).toMatchObject({ text: '', isUser: true });
  });

  it('refuses attachments past the request limit before sending anything', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    // The raw bytes alone reach the limit, and base64 adds about a third, so the request is
    // certain to be over it.
    const huge: ChatAttachment = { bytes: new Uint8Array(chatRequestLimitBytes), mimeType: 'application/pdf', name: 'big.pdf' };
    await env.drive(service.sendMessage('Read this', [huge]));
    expect(chat.requests).toHaveLength(0);
    expect(state()).toMatchObject({ isLoading: false, errorKind: 'tooLarge' });
  });

  it('ignores a question of only white space', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    await service.sendMessage('   \n ');
    expect(state().messages).toEqual([]);
    expect(chat.requests).toHaveLength(0);
  });

  it('moves to the next key on a quota error and makes the cache again with it', async () => {
    const { service, ready, state } = await openChat(longDocument, 'key-a\nkey-b');
    await env.drive(ready);
    // Only the next request fails, so the attempt with the second key succeeds.
    chat.failNext({ kind: 'quota' });
    await env.drive(service.sendMessage('Question'));
    expect(state().error).toBeNull();
    expect(streamLogs().map((r) => r.key)).toEqual(['key-a', 'key-b']);
    expect([...chat.caches.values()].map((c) => c.ownerKey)).toEqual(['key-a', 'key-b']);
    // The first cache belongs to key-a, so the retry has to refer to the one made with key-b.
    expect(streamBody(1).cachedContent).toBe('cachedContents/chat-2');
  });

  it('ends with the quota text when every key is spent', async () => {
    const { service, ready, state } = await openChat(shortDocument, 'key-a\nkey-b');
    await env.drive(ready);
    // Both keys are empty from the start, so changing keys cannot help and the quota error has to
    // reach the state.
    env.fake.quota.set('key-a', 0).set('key-b', 0);
    await env.drive(service.sendMessage('Question'));
    expect(state()).toMatchObject({ isLoading: false, error: 'Gemini quota exceeded on all keys', errorKind: 'quota' });
  });

  it('gives up on an overloaded model after the retries', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    // Six failures cover the first attempt and five retries. With fewer attempts the request count
    // below would differ, and a seventh would get an answer.
    chat.failNext(...Array.from({ length: 6 }, () => ({ kind: 'unavailable' as const })));
    await env.drive(service.sendMessage('Question'));
    expect(chat.requests).toHaveLength(6);
    expect(state()).toMatchObject({ error: 'Model overloaded after 503 retries', errorKind: 'overload' });
  });

  it('retries an empty reply and then says no response was generated, keeping the empty reply', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    chat.failNext(...Array.from({ length: 6 }, () => ({ kind: 'empty' as const })));
    await env.drive(service.sendMessage('Question'));
    expect(state().error).toBe('Failed to send message: Exception: No response generated.');
    // The question and the empty reply both stay in the conversation, although the send failed.
    expect(state().messages.map((m) => m.isUser)).toEqual([true, false]);
  });

  it('keeps what arrived of a reply cut in mid-stream and says that it was cut, without asking again', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    chat.failNext({ kind: 'cut', afterEvents: 2 });
    await env.drive(service.sendMessage('Question one two three'));
    // Part of the reply has already been shown, so the cut must not lead to a retry, unlike an
    // empty or refused reply.
    expect(chat.requests).toHaveLength(1);
    const last = state().messages.at(-1)!;
    expect(last).toMatchObject({ isUser: false, cutShort: true, text: 'You asked: Question one two three. ' });
    expect(state()).toMatchObject({ isLoading: false, errorKind: 'cut' });
    // The next question carries what the user was shown.
    await env.drive(service.sendMessage('Go on'));
    // The last entry is the new question, so the one before it is the cut reply, sent back exactly
    // as it was shown.
    expect(streamBody(1).contents.at(-2)).toEqual({ role: 'model', parts: [{ text: last.text }] });
  });

  it('Stop cuts a streaming reply: nothing more arrives, and no error is shown', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    chat.failNext({ kind: 'hang' });
    const sending = service.sendMessage('Question');
    await expect.poll(() => streamLogs().length).toBe(1);
    // Two messages mean the question and the still empty reply are in place, so Stop meets a reply
    // that is really under way.
    await expect.poll(() => state().messages.length).toBe(2);
    service.stop();
    await env.drive(sending);
    expect(state()).toMatchObject({ isLoading: false, error: null });
    // The client has to close the connection itself. Merely ignoring the rest of the reply would
    // not pass.
    await expect.poll(() => streamLogs()[0]?.cutByClient).toBe(true);
  });

  it('streams one reply at a time: a message sent meanwhile goes when that reply has ended, and is answered', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    chat.failNext({ kind: 'hang' });
    const first = service.sendMessage('First');
    await expect.poll(() => streamLogs().length).toBe(1);
    // Sent while the first reply hangs, so it has to queue. It is not awaited here, because it
    // cannot finish before the first one ends.
    const second = service.sendMessage('Second');
    // These two are the first question and its reply. The queued message does not appear in the
    // conversation until its turn comes.
    await expect.poll(() => state().messages.length).toBe(2);
    expect(state().messages.map((m) => m.text)).not.toContain('Second');
    // Stop ends only the reply that is streaming, and the waiting message is still sent and
    // answered afterwards.
    service.stop();
    await env.drive(Promise.all([first, second]));
    expect(
      state()
        .messages.filter((m) => m.isUser)
        .map((m) => m.text),
    ).toEqual(['First', 'Second']);
    expect(state().messages.at(-1)?.text).toMatch(/^You asked: Second\./);
    expect(state()).toMatchObject({ isLoading: false, error: null });
  });

  it('writes what the service said to the debug log, not to the error the screen tells', async () => {
    const { service, ready, state } = await openChat(shortDocument);
    await env.drive(ready);
    chat.failNext(...Array.from({ length: 6 }, () => ({ kind: 'internal' as const })));
    await env.drive(service.sendMessage('Question'));
    expect(state().errorKind).toBe('noAnswer');
    // The service's own wording has to be in the log, so the cause can still be traced while the
    // state carries only a general kind.
    expect(env.memory.logLines.some((line) => line.startsWith('Chat message failed: ') && line.includes('An internal error has occurred.'))).toBe(true);
  });
});

describe('the kind of a failed message', () => {
  // The status code decides and not the wording: a 500 whose text mentions 429 and 503 is still
  // noAnswer. A 400 counts as a refused key when its body gives API_KEY_INVALID as the reason. A
  // timeout is kept apart from a failed connection.
  it.each([
    [new ChatRequestTooLargeError(), 'tooLarge'],
    [new QuotaExhaustedException('Gemini quota exceeded on all keys'), 'quota'],
    [new HttpStatusError('HTTP Error: 429, slow down', 429, 'slow down'), 'quota'],
    [new ModelOverloadedException(), 'overload'],
    [new HttpStatusError('HTTP Error: 503, busy', 503, 'busy'), 'overload'],
    [new HttpStatusError('HTTP Error: 500, page 429 of 503', 500, 'page 429 of 503'), 'noAnswer'],
    [new InvalidApiKeyException(), 'keyRefused'],
    [new HttpStatusError('HTTP Error: 400, API_KEY_INVALID', 400, '{"error":{"details":[{"reason":"API_KEY_INVALID"}]}}'), 'keyRefused'],
    [new NetworkException('Network error: the connection failed'), 'noConnection'],
    [new RequestTimeoutException(300), 'noAnswer'],
  ])('%s is %s', (error, kind) => {
    expect(chatErrorKind(error)).toBe(kind);
  });
});
