// Ends the recording in this document. The request hooks stay installed and pass every call
// through; the batch timer sends what is left and stops at its next tick.
import { isRecording, setRecording } from './recorder-state.js';

if (isRecording()) console.log('[Zephrin Recorder] Stopping recording...');
setRecording(false);
