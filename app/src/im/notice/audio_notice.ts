// The short prompt sound of a new message while the application is in front.

/** The prompt sound, served beside the page. */
export const PROMPT_AUDIO_ASSET = 'audio/audio_msg.wav';

/** What plays the prompt: an HTML audio element in the browser. */
export interface PromptPlayer {
  loop: boolean;
  currentTime: number;
  pause(): void;
  play(): Promise<void>;
}

interface AudioSessionLike {
  type?: string;
}

function browserPlayer(): PromptPlayer {
  const audio = new Audio(new URL(PROMPT_AUDIO_ASSET, document.baseURI).href);
  audio.preload = 'auto';
  return audio;
}

export class AudioNotice {
  static #instance: AudioNotice | undefined;
  /** Makes the one player; tests put a fake here before the first prompt. */
  static createPlayer: () => PromptPlayer = browserPlayer;

  static getInstance(): AudioNotice {
    AudioNotice.#instance ??= new AudioNotice();
    return AudioNotice.#instance;
  }

  /** Forgets the single instance (a fresh process, for tests). */
  static _reset(): void {
    AudioNotice.#instance = undefined;
  }

  #player: PromptPlayer | undefined;
  #sessionConfigured = false;
  #chain: Promise<void> = Promise.resolve();

  /** Queues one prompt behind the previous ones, so two never play at once; never fails. */
  playPromptAudio(): Promise<void> {
    this.#chain = this.#chain.then(() => this.#playPromptAudioNow());
    return this.#chain;
  }

  async #playPromptAudioNow(): Promise<void> {
    try {
      this.#ensureAudioSession();
      this.#player ??= AudioNotice.createPlayer();
      const player = this.#player;
      player.loop = false;
      player.pause();
      player.currentTime = 0;
      await player.play();
    } catch {
      // A missing asset, a refused autoplay or a player error only costs this prompt.
    }
  }

  /** A short sound over other audio, which may duck for it; browsers without audio sessions mix anyway. */
  #ensureAudioSession(): void {
    if (this.#sessionConfigured) return;
    this.#sessionConfigured = true;
    const session = (globalThis.navigator as { audioSession?: AudioSessionLike } | undefined)?.audioSession;
    if (session) session.type = 'transient';
  }
}
