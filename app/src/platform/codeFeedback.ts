/**
 * What the cashier hears and feels when a scanned code finds no goods: two low tones and a long
 * double buzz, unlike the one short high beep of a code taken, so that a missed scan is noticed
 * without looking at the phone.
 */
export interface CodeFeedback {
  /** A scanned code that no goods on sale carries. */
  unknown(): void;
}

let audio: AudioContext | null = null;

function lowTones(): void {
  if (!('AudioContext' in window)) return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const gain = audio.createGain();
    gain.gain.value = 0.08;
    gain.connect(audio.destination);
    for (const [at, frequency] of [
      [0, 440],
      [0.18, 330],
    ] as const) {
      const tone = audio.createOscillator();
      tone.type = 'triangle';
      tone.frequency.value = frequency;
      tone.connect(gain);
      tone.start(audio.currentTime + at);
      tone.stop(audio.currentTime + at + 0.14);
    }
  } catch {
    // No sound on this device; the message on screen still tells.
  }
}

function longBuzz(): void {
  if (!('vibrate' in navigator)) return;
  try {
    navigator.vibrate([120, 80, 120]);
  } catch {
    // Refused before the first touch of the page.
  }
}

export const webCodeFeedback: CodeFeedback = {
  unknown() {
    lowTones();
    longBuzz();
  },
};

let current: CodeFeedback = webCodeFeedback;

/** The feedback the app gives; it forwards to whatever setCodeFeedback chose last. */
export const codeFeedback: CodeFeedback = {
  unknown: () => {
    current.unknown();
  },
};

export function setCodeFeedback(feedback: CodeFeedback): void {
  current = feedback;
}
