// The alert's sound: two short sine tones made with Web Audio, nothing downloaded. One audio
// context for the page, made when the user sets an alert or at the first sound; a page without Web
// Audio, or whose browser keeps the context suspended until the user interacts, stays silent.

const TONES: readonly { hz: number; at: number }[] = [
  { hz: 880, at: 0 },
  { hz: 1320, at: 0.16 },
];
const TONE_S = 0.14;
const PEAK_GAIN = 0.18;
const RAMP_S = 0.01;

type AudioContextClass = typeof AudioContext;

let context: AudioContext | undefined;

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return undefined;
  try {
    context = new Context();
  } catch {
    return undefined;
  }
  return context;
}

/** Makes the context within a press of the user's, so later tones may play without one. */
export function primeAlertSound(): void {
  const audio = audioContext();
  if (audio?.state === 'suspended') void audio.resume().catch(() => {});
}

/** Plays the alert's tone; never fails. */
export function playAlertSound(): void {
  const audio = audioContext();
  if (!audio) return;
  try {
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const start = audio.currentTime;
    for (const { hz, at } of TONES) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = hz;
      const from = start + at;
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(PEAK_GAIN, from + RAMP_S);
      gain.gain.exponentialRampToValueAtTime(0.0001, from + TONE_S);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(from);
      oscillator.stop(from + TONE_S + RAMP_S);
    }
  } catch {
    // a sound is a courtesy: the toast still tells
  }
}
