import type { AudioPlayer } from './types/audio.ts';

/**
 * An audio player over one <audio> element. A source names a sound file shipped in the page's assets/ folder. A
 * play the browser refuses (autoplay policy, missing file, a newer start cutting it short) stays silent.
 */
export function makeAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  return {
    play(source) {
      audio.src = new URL(`assets/${source}`, document.baseURI).href;
      audio.play().catch(() => {});
    },
    dispose() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
