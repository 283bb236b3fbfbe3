// A short tone made in the page (no sound file to load or to fail).

let context: AudioContext | null = null;

/** Plays two short beeps; does nothing where the page has no audio (or may not start it yet). */
export function playTone(): void {
  const Ctor = globalThis.AudioContext;
  if (typeof Ctor !== 'function') return;
  try {
    context ??= new Ctor();
    const ctx = context;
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
