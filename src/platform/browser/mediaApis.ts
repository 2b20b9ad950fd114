// What the browser offers for the camera and the microphone, asked without loading the code that uses it.

/** Whether the browser can open a camera itself (else a file chooser asks for one). */
export function hasCameraApi(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
}

/** Whether the browser can record voice: the microphone and a MediaRecorder. */
export function canRecordVoice(): boolean {
  return hasCameraApi() && typeof MediaRecorder === 'function'
}
