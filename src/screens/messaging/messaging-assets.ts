/** The pictures of the Messages tab, the chat page and the group pages. */
export const kAvatarPicture = 'assets/images/avatar.png';

export const kMessageImages = {
  group: 'assets/images/message/group.png',
  speaker: 'assets/images/message/speaker.png',
  groupIcon: 'assets/images/message/group_icon.png',
  messageCall: 'assets/images/message/message_call.png',
  videoMessage: 'assets/images/message/video_message.png',
  more: 'assets/images/message/more.png',
  smile: 'assets/images/message/smile.png',
  attachment: 'assets/images/message/attachment.png',
  camera: 'assets/images/message/camera.png',
  voiceRecorder: 'assets/images/message/voice_recorder.png',
  plusOutline: 'assets/images/message/plus_outline.png',
  speechBubble: 'assets/images/message/speech_bubble.png',
  video: 'assets/images/message/video.png',
  call: 'assets/images/home/call.png',
} as const;

/** The fixed blue of the unread mark and the online dot, and the green of the "P" avatars. */
export const kMarkBlue = '#2196f3';
export const kAvatarGreen = '#4caf50';
