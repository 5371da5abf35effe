// The Linux voice helper's entry: the protocol on this process's standard streams.
import { runEspeakVoiceHelper } from './espeak-voice-helper';

await runEspeakVoiceHelper({ input: process.stdin, output: process.stdout });
