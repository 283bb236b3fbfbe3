// A short tone made in the page (no sound file to load or to fail).

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  const Ctor = globalThis.AudioContext;
  if (typeof Ctor !== 'function') return null;
  context ??= new Ctor();
  return context;
}

/**
 * A page may start sound only after a tap: the first tap of the run, anywhere, readies it, so that
 * a prompt coming later is heard. Before any tap the browser may keep it silent (the phone still
 * vibrates).
 */
export function readyToneOnFirstTap(doc: Document = document): void {
  doc.addEventListener(
    'pointerdown',
    () => {
      try {
        const ctx = audio();
        if (ctx?.state === 'suspended')
          void ctx.resume().catch((e: unknown) => console.warn('no sound yet', e));
      } catch (e) {
        console.warn('the page has no sound', e);
      }
    },
    { once: true, capture: true },
  );
}

/** Plays two short beeps; does nothing where the page has no audio (or may not start it yet). */
export function playTone(): void {
  try {
    const ctx = audio();
    if (!ctx) return;
    if (ctx.state === 'suspended')
      void ctx.resume().catch((e: unknown) => console.warn('the page may not play sound yet', e));
    for (const offset of [0, 0.35]) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      const start = ctx.currentTime + offset;
      gain.gain.setValueAtTime(0.2, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.25);
    }
  } catch (e) {
    // A page without an audio device still shows the prompt and vibrates.
    console.warn('the check-in tone could not be played', e);
  }
}
