/** A sound player. `play` sets the source and starts playback; it never reports back (a refused play is silent). */
export interface AudioPlayer {
  play(source: string): void;
  dispose(): void;
}
