/**
 * Init script of the reading-screen harness: hands it its setup and puts in a
 * speech engine that records what it is asked to say and ends each utterance
 * after a moment. Runs in the page, so it keeps to itself.
 */
export function stubSpeech(setup: { pages: string[]; speechMs?: number; [option: string]: unknown }) {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  w.readerHarness = setup;
  const spoken: string[] = [];
  w.spoken = spoken;
  let queue: SpeechSynthesisUtterance[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let paused = false;
  const next = () => {
    const current = queue[0];
    if (!current || paused) return;
    spoken.push(current.text);
    current.onstart?.(new Event('start') as SpeechSynthesisEvent);
    timer = setTimeout(() => {
      queue.shift();
      current.onend?.(new Event('end') as SpeechSynthesisEvent);
      next();
    }, setup.speechMs ?? 300);
  };
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: SpeechSynthesisUtterance) {
        queue.push(u);
        if (queue.length === 1) next();
      },
      cancel() {
        clearTimeout(timer);
        const dropped = queue;
        queue = [];
        paused = false;
        for (const u of dropped) u.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' }) as SpeechSynthesisErrorEvent);
      },
      pause() {
        paused = true;
        clearTimeout(timer);
      },
      resume() {
        paused = false;
        next();
      },
      getVoices: () => [],
      speaking: false,
      paused: false,
      pending: false,
      addEventListener() {},
      removeEventListener() {},
    },
  });
}
