import { PackagedSoundLoader, type AudioPlayer } from '../platform/audio/audio-player';

export const kIncomingRingtone = 'incoming_call_ringtone.mp3';
export const kOutgoingRingtone = 'outgoing_call_ringtone.mp3';

/** The two ringtones: the ring of an incoming call and the ringback of an outgoing one, in a loop. */
export class Ringtones {
  audioPlayer: AudioPlayer;
  ringtoneCache: PackagedSoundLoader | null = null;
  isPlaying = false;

  constructor(audioPlayer: AudioPlayer) {
    this.audioPlayer = audioPlayer;
  }

  async playMusic({ isIncoming = false }: { isIncoming?: boolean } = {}): Promise<void> {
    this.ringtoneCache = new PackagedSoundLoader(this.audioPlayer, 'audio/');
    this.isPlaying = true;
    this.audioPlayer = await this.ringtoneCache.loop(isIncoming ? kIncomingRingtone : kOutgoingRingtone);
  }

  stopMusic(): void {
    if (this.isPlaying) this.audioPlayer.stop();
    this.isPlaying = false;
  }
}
