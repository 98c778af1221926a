// A short two-note chime made in the page, so no sound file has to ship or load.
let audio: AudioContext | null = null;

const kNotes = [880, 1318.5] as const;
const kNoteGapS = 0.16;
const kNoteS = 0.45;

export function playChime(): void {
  playNotes(kNotes, 'sine');
}

// Lower and falling, so a late order is not taken for a new one.
const kLateNotes = [659.3, 523.3, 440] as const;

/** The sound of an order turning late. */
export function playLateSound(): void {
  playNotes(kLateNotes, 'triangle');
}

function playNotes(notes: readonly number[], type: OscillatorType): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => {});
    const start = audio.currentTime;
    notes.forEach((frequency, index) => {
      const at = start + index * kNoteGapS;
      const oscillator = audio!.createOscillator();
      const gain = audio!.createGain();
      oscillator.type = type;
      oscillator.frequency.value = frequency;
      // A soft attack and fade, so the notes do not click.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + kNoteS);
      oscillator.connect(gain).connect(audio!.destination);
      oscillator.start(at);
      oscillator.stop(at + kNoteS);
    });
  } catch {
    // A machine without sound still shows the outline.
  }
}
