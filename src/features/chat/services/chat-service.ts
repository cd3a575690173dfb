import { Notifier, notifierProvider } from '../../../core/state/container';
import { failureKind } from '../../../core/services/failure-notice';
import { NetworkException } from '../../../core/services/service-errors';
import { ApiRetryHelper, HttpStatusError, isCancelled, parseApiKeys } from '../../../core/utils/api-retry-helper';
import { AppException, ModelOverloadedException, QuotaExhaustedException, failureText, redactSecrets } from '../../../core/utils/failure-text';
import type { Platform } from '../../../platform/platform';
import { settingsProvider } from '../../settings/providers/settings-provider';
import { bytesToBase64 } from '../../../core/utils/base64';
import { geminiFetch, geminiUrl, type GeminiContent, type GeminiPart } from '../../../core/services/gemini-api';
import { uploadBytesToGemini } from '../../../core/services/gemini-file-upload';
import { copyChatState, initialChatState, type ChatAttachment, type ChatErrorKind, type ChatMessage, type ChatState } from '../models/chat-state';
import { chatSystemPrompt } from '../../live/services/chat-instruction';
import { EventStreamLines, eventLineText } from './chat-stream';

const chatModelName = 'gemini-3.5-flash-lite';

export const documentWrapper = ['--- START OF DOCUMENT ---', '(Document provided as attachment)', '--- END OF DOCUMENT ---'].join('\n');
export const documentReceivedAnswer = 'Understood. I have received the document and I am ready to answer questions about it.';
export const attachmentsOnlyQuestion = 'Please analyze the attached files.';
const quotaExceededText = 'Gemini quota exceeded on all keys';
const overloadedText = 'Model overloaded after 503 retries';
const cacheTimeToLive = '3600s';
const cacheTimeoutMs = 120_000;

/** Gemini refuses requests whose inline data passes 20 MB; larger ones are refused here, before sending. */
export const chatRequestLimitBytes = 20 * 1024 * 1024;

/** The request would pass the service's size limit. */
export class ChatRequestTooLargeError extends AppException {
  constructor() {
    super('The message and its attachments are too large to send.');
  }
}

/** The stream ended with no text. */
class EmptyReplyError extends AppException {
  constructor() {
    super('No response generated.');
  }
}

/** How the screen tells a failed message: by the failure's type, never by the service's words. */
export function chatErrorKind(error: unknown): ChatErrorKind {
  if (error instanceof ChatRequestTooLargeError) return 'tooLarge';
  return failureKind(error);
}

interface AttemptResult {
  reply: string;
  /** The stream broke after some of the reply had arrived. */
  cutBy: unknown;
}

/**
 * One conversation with the model about one document: the document is put in
 * a cached content (or uploaded), each question goes out as a streamed request
 * carrying the conversation so far, and the reply grows in the state as it arrives.
 */
export class ChatService extends Notifier<ChatState> {
  #apiKeys: string[] = [''];
  #keyText: string | null = null;
  #currentKeyIndex = 0;
  #history: GeminiContent[] = [];
  #documentBytes: Uint8Array | null = null;
  #documentMimeType: string | null = null;
  #cacheName: string | null = null;
  #fileUri: string | null = null;
  #sessionStart: Promise<void> = Promise.resolve();
  #reply: AbortController | null = null;
  /** Ends when the last message sent has had its reply (or failed). */
  #replies: Promise<void> = Promise.resolve();
  readonly #platform: Platform;

  constructor(platform: Platform) {
    super();
    this.#platform = platform;
  }

  build(): ChatState {
    return initialChatState;
  }

  /** The keys of the settings, read again when they changed; a new key list starts at its first key. */
  async #readKeys(): Promise<void> {
    await this.ref.notifier(settingsProvider).loaded;
    const text = this.ref.read(settingsProvider).apiKey;
    if (text === this.#keyText) return;
    this.#keyText = text;
    const keys = parseApiKeys(text);
    this.#apiKeys = keys.length > 0 ? keys : [''];
    this.#currentKeyIndex = 0;
  }

  /** Puts the document where the model can see it; messages sent meanwhile wait for it. */
  initialize(documentBytes: Uint8Array | null, documentText: string, documentMimeType: string | null): Promise<void> {
    if (documentBytes) {
      this.#documentBytes = documentBytes;
      this.#documentMimeType = documentMimeType ?? 'application/octet-stream';
    } else {
      this.#documentBytes = new TextEncoder().encode(documentText);
      this.#documentMimeType = 'text/plain';
    }
    this.#sessionStart = this.#initSession();
    return this.#sessionStart;
  }

  async #initSession(): Promise<void> {
    await this.#readKeys();
    if (await this.#createCache()) {
      this.#history = [];
      return;
    }
    this.#history = await this.#documentTurns();
  }

  /** The turns that give the document without a cache: an upload, else the bytes inline. */
  async #documentTurns(): Promise<GeminiContent[]> {
    const part: GeminiPart = (await this.#uploadFileWithRetry())
      ? { fileData: { mimeType: this.#documentMimeType ?? '', fileUri: this.#fileUri ?? '' } }
      : { inlineData: { mimeType: this.#documentMimeType ?? '', data: bytesToBase64(this.#documentBytes ?? new Uint8Array()) } };
    return [
      { role: 'user', parts: [part, { text: documentWrapper }] },
      { role: 'model', parts: [{ text: documentReceivedAnswer }] },
    ];
  }

  async #createCache(): Promise<boolean> {
    const key = this.#apiKeys[this.#currentKeyIndex] ?? '';
    const body = {
      model: `models/${chatModelName}`,
      contents: [
        {
          role: 'user',
          parts: [
            { inlineData: { mimeType: this.#documentMimeType, data: bytesToBase64(this.#documentBytes ?? new Uint8Array()) } },
            { text: documentWrapper },
          ],
        },
      ],
      systemInstruction: { parts: [{ text: chatSystemPrompt }] },
      ttl: cacheTimeToLive,
    };
    try {
      const answer = await geminiFetch(this.#platform, '/v1beta/cachedContents', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        apiKey: key,
        timeoutMs: cacheTimeoutMs,
      });
      const name = answer.status === 200 ? (JSON.parse(answer.text()) as { name?: unknown }).name : undefined;
      this.#cacheName = typeof name === 'string' && name !== '' ? name : null;
    } catch (error) {
      this.#platform.debugLog.log(`Cache creation failed: ${redactSecrets(failureText(error), this.#apiKeys)}`);
      this.#cacheName = null;
    }
    return this.#cacheName !== null;
  }

  async #uploadFileWithRetry(): Promise<boolean> {
    for (let attempt = 0; attempt < this.#apiKeys.length; attempt++) {
      try {
        const key = this.#apiKeys[this.#currentKeyIndex] ?? '';
        this.#fileUri = await uploadBytesToGemini(this.#platform, this.#documentBytes ?? new Uint8Array(), key, this.#documentMimeType ?? '', 'document');
        return true;
      } catch (error) {
        this.#platform.debugLog.log(`Upload file failed: ${redactSecrets(failureText(error), this.#apiKeys)}`);
        this.#currentKeyIndex = (this.#currentKeyIndex + 1) % this.#apiKeys.length;
      }
    }
    this.#fileUri = null;
    return false;
  }

  /** Cuts the reply that is streaming; what arrived stays. */
  stop(): void {
    this.#reply?.abort();
  }

  /**
   * Sends one question with its attachments; ends when the reply has ended or failed. One reply
   * streams at a time: a message sent meanwhile goes once that reply has ended, never dropped.
   */
  async sendMessage(text: string, attachments: readonly ChatAttachment[] = []): Promise<void> {
    if (text.trim() === '' && attachments.length === 0) return;
    const before = this.#replies;
    let done = (): void => undefined;
    this.#replies = new Promise((resolve) => (done = resolve));
    try {
      await before;
      await this.#send(text, attachments);
    } finally {
      done();
    }
  }

  async #send(text: string, attachments: readonly ChatAttachment[]): Promise<void> {
    const reply = new AbortController();
    this.#reply = reply;
    const question: ChatMessage = { text, isUser: true, attachments: [...attachments] };
    this.state = copyChatState(this.state, { messages: [...this.state.messages, question], isLoading: true });
    try {
      await this.#sessionStart;
      await this.#readKeys();
      const inlineBytes = this.#history.flatMap((c) => c.parts).reduce((sum, p) => sum + (p.inlineData?.data.length ?? 0), 0);
      const newBytes = attachments.reduce((sum, a) => sum + Math.ceil(a.bytes.length / 3) * 4, 0);
      if (inlineBytes + newBytes > chatRequestLimitBytes) throw new ChatRequestTooLargeError();
      const turn: GeminiContent = { role: 'user', parts: turnParts(text, attachments) };
      const result = await ApiRetryHelper.executeWithRetry(
        this.#platform,
        this.#apiKeys,
        this.#currentKeyIndex,
        (index) => this.#rotateKey(index),
        (key) => this.#attempt(key, turn, reply.signal),
        { customQuotaErrorMessage: quotaExceededText, signal: reply.signal },
      );
      this.#finishReply(turn, result.reply, result.cutBy);
    } catch (error) {
      if (isCancelled(error, reply.signal)) this.#finishStopped(text, attachments);
      else this.#fail(error);
    } finally {
      this.#reply = null;
    }
  }

  #finishReply(turn: GeminiContent, reply: string, cutBy: unknown): void {
    this.#history = [...this.#history, turn, { role: 'model', parts: [{ text: reply }] }];
    if (cutBy === null) {
      this.state = copyChatState(this.state, { isLoading: false });
      return;
    }
    this.#markLastReplyCut();
    this.state = copyChatState(this.state, { isLoading: false, error: `Reply cut off: ${failureText(cutBy)}`, errorKind: 'cut' });
  }

  /** Stopped by the user: the part that arrived stays, and joins the conversation. */
  #finishStopped(text: string, attachments: readonly ChatAttachment[]): void {
    const last = this.state.messages.at(-1);
    if (last && !last.isUser && last.text !== '') {
      this.#markLastReplyCut();
      const turn: GeminiContent = { role: 'user', parts: turnParts(text, attachments) };
      this.#history = [...this.#history, turn, { role: 'model', parts: [{ text: last.text }] }];
    }
    this.state = copyChatState(this.state, { isLoading: false });
  }

  #markLastReplyCut(): void {
    const messages = [...this.state.messages];
    const last = messages.at(-1);
    if (last && !last.isUser) messages[messages.length - 1] = { ...last, cutShort: true };
    this.state = copyChatState(this.state, { messages, isLoading: this.state.isLoading });
  }

  /** The failure's own words go to the debug log only; the screen tells it by its kind. */
  #fail(error: unknown): void {
    const kind = chatErrorKind(error);
    const details = redactSecrets(failureText(error), this.#apiKeys);
    this.#platform.debugLog.log(`Chat message failed: ${details}`);
    const shown =
      error instanceof QuotaExhaustedException
        ? quotaExceededText
        : error instanceof ModelOverloadedException
          ? overloadedText
          : `Failed to send message: ${details}`;
    this.state = copyChatState(this.state, { isLoading: false, error: shown, errorKind: kind });
  }

  async #rotateKey(index: number): Promise<void> {
    this.#currentKeyIndex = index;
    this.#platform.debugLog.log(`ChatService: Quota exceeded, rotating to key index ${index}`);
    if (this.#cacheName === null) return;
    if (await this.#createCache()) return;
    // Without a cache the document would be gone from the conversation: give it again.
    const exchanges = this.#history;
    this.#history = [...(await this.#documentTurns()), ...exchanges];
  }

  async #attempt(key: string, turn: GeminiContent, signal: AbortSignal): Promise<AttemptResult> {
    const contents = [...this.#history, turn];
    const generationConfig = { thinkingConfig: { thinkingLevel: 'MINIMAL' } };
    const body = JSON.stringify(
      this.#cacheName
        ? { cachedContent: this.#cacheName, contents, generation_config: generationConfig }
        : { contents, systemInstruction: { parts: [{ text: chatSystemPrompt }] }, generation_config: generationConfig },
    );
    if (body.length > chatRequestLimitBytes) throw new ChatRequestTooLargeError();
    const client = this.#platform.http.createClient();
    try {
      let response: Response;
      try {
        response = await client.fetch(geminiUrl(this.#platform, `/v1beta/models/${encodeURIComponent(chatModelName)}:streamGenerateContent?alt=sse`), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
          body,
          signal,
        });
      } catch (error) {
        if (signal.aborted) throw error;
        throw new NetworkException('Network error: the connection failed', { cause: error });
      }
      if (response.headers.get('x-zarel-relay-error')) throw new NetworkException('Network error: the service could not be reached');
      if (response.status !== 200) {
        const text = redactSecrets(await response.text(), [key]);
        throw new HttpStatusError(`HTTP Error: ${response.status}, ${text}`, response.status, text);
      }
      this.#prepareReplySlot();
      return await this.#readReply(response, signal);
    } finally {
      client.close();
    }
  }

  /** An empty model message at the end: appended after the question, or in place of a reply that broke off. */
  #prepareReplySlot(): void {
    const messages = [...this.state.messages];
    const empty: ChatMessage = { text: '', isUser: false };
    if (messages.at(-1)?.isUser === false) messages[messages.length - 1] = empty;
    else messages.push(empty);
    this.state = copyChatState(this.state, { messages, isLoading: true });
  }

  async #readReply(response: Response, signal: AbortSignal): Promise<AttemptResult> {
    let reply = '';
    const lines = new EventStreamLines();
    const take = (found: string[]) => {
      for (const line of found) {
        const piece = eventLineText(line);
        if (piece === '') continue;
        reply += piece;
        const messages = [...this.state.messages];
        messages[messages.length - 1] = { text: reply, isUser: false };
        this.state = copyChatState(this.state, { messages, isLoading: this.state.isLoading });
      }
    };
    try {
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          take(lines.push(value));
        }
      }
      take(lines.end());
    } catch (error) {
      if (signal.aborted) throw error;
      // What arrived is kept and shown as cut off; a retry would replace what the user may have heard.
      if (reply !== '') return { reply, cutBy: error };
      throw error instanceof TypeError ? new NetworkException('Network error: the reply was cut off', { cause: error }) : error;
    }
    if (reply === '') throw new EmptyReplyError();
    return { reply, cutBy: null };
  }
}

/** The parts of a new user turn: the attachments inline, then the question. */
function turnParts(text: string, attachments: readonly ChatAttachment[]): GeminiPart[] {
  const inline: GeminiPart[] = attachments.map((a) => ({ inlineData: { mimeType: a.mimeType, data: bytesToBase64(a.bytes) } }));
  if (inline.length === 0) return [{ text }];
  return [...inline, { text: text.trim() !== '' ? text : attachmentsOnlyQuestion }];
}

/** Each chat screen overrides this with a service of its own. */
/** Each chat screen overrides it with a service of its own (see `openChatScreen`). */
export const chatServiceProvider = notifierProvider<ChatService>(() => {
  throw new Error('A chat service is made by the chat screen that owns it');
}, 'chatServiceProvider');
