// `npm run meeting-bot`: sends a Recall bot into a Google Meet call, streams the call's audio
// through a bridge on this computer into a relay room, and prints the room's listener link.
// Without --yes it only checks its arguments: a dry run costs nothing at the bot service.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../common/error-message';
import { parseToolArguments, reportFailure, UsageError, type ToolOptions } from '../command-line';
import { loadToolEnvironment, projectRoot, TOOL_ENVIRONMENT_SOURCES } from '../tool-environment';
import { MeetBridge } from './meet-bridge';
import { RecallClient, buildBotRequest, type BotRequestInput, type RecallBot } from './recall-client';
import type { Timeouts } from '../../common/timers';

const USAGE = `Usage: npm run meeting-bot -- --meeting <Google Meet link> --public <wss://public address> --target <language> [options]

  --meeting  the Google Meet link of the call
  --public   the bridge's public base address (wss), reaching this computer's --port
  --target   the translation target language code
  --hints    expected spoken languages, separated by commas (default none)
  --minutes  the bot's recording limit, 1 to 60 (default 10)
  --port     the bridge's local port (default 3055)
  --relay    the relay's WebSocket address (default ws://127.0.0.1:3001)
  --yes      really send the bot; without it the arguments are only checked
  -h, --help this text

${TOOL_ENVIRONMENT_SOURCES}: RECALL_API_KEY, RECALL_REGION (default eu-central-1),
RECALL_RELAY_API_KEY, RECALL_VERIFICATION_SECRET (optional), RECALL_API_URL (optional).`;

export type ShutdownSignal = 'SIGINT' | 'SIGTERM';

export interface MeetingBotIo {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The project folder whose `relay/.env` and `.env` also hold the bot's keys; default this checkout. */
  root?: string;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Registers a signal handler; answers its removal. */
  onSignal(signal: ShutdownSignal, handler: () => void): () => void;
  fetch?: typeof fetch;
  timers?: Timeouts;
}

/** Runs the command; resolves with its exit status once it has ended. */
export async function runMeetingBot(io: MeetingBotIo): Promise<number> {
  try {
    return await run(io);
  } catch (error) {
    return reportFailure(error instanceof UsageError ? error : new Error(oneLine(errorMessage(error))), io);
  }
}

const OPTIONS = {
  meeting: { type: 'string' },
  public: { type: 'string' },
  target: { type: 'string' },
  hints: { type: 'string', default: '' },
  minutes: { type: 'string', default: '10' },
  port: { type: 'string', default: '3055' },
  relay: { type: 'string', default: 'ws://127.0.0.1:3001' },
  yes: { type: 'boolean', default: false },
} satisfies ToolOptions;

/** The options a run cannot go without; all that are missing are named at once. */
const REQUIRED = ['meeting', 'public', 'target'] as const;

/** Expected spoken languages: split at commas, not trimmed, empty entries dropped. */
export function splitHints(text: string): string[] {
  return text.split(',').filter((hint) => hint !== '');
}

async function run(io: MeetingBotIo): Promise<number> {
  const parsed = parseToolArguments('meeting-bot', io.argv, OPTIONS, false);
  if (parsed.values.help) {
    io.stdout(USAGE);
    return 0;
  }
  // The parser checked the types and filled the defaults.
  const values = parsed.values as { meeting?: string; public?: string; target?: string; hints: string; minutes: string; port: string; relay: string; yes: boolean };
  const missing = REQUIRED.filter((name) => !values[name]).map((name) => `--${name}`);
  if (missing.length > 0) throw new UsageError(`meeting-bot needs ${joinNames(missing)} (see --help)`);
  const { meeting = '', public: publicBase = '', target = '' } = values;
  const minutes = Number(values.minutes);
  if (!(minutes >= 1 && minutes <= 60)) throw new UsageError('--minutes must be 1 to 60 (see --help)');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port must be a port number, 0 to 65535 (see --help)');

  // A table of the tool's own: the keys never enter the process environment.
  const settings = loadToolEnvironment({ root: io.root ?? projectRoot(), env: io.env, filesRequired: false });
  const setting = (name: string) => settings[name] ?? '';

  const bridge = new MeetBridge({
    relayUrl: values.relay,
    relayApiKey: setting('RECALL_RELAY_API_KEY'),
    targetLanguage: target,
    languageHints: splitHints(values.hints),
    signatureSecret: setting('RECALL_VERIFICATION_SECRET'),
    log: (event, details) => io.stdout(`${event} ${details ? JSON.stringify(details) : ''}`),
  });
  const botInput: BotRequestInput = { meetingUrl: meeting, audioUrl: bridge.audioUrl(publicBase), maxMinutes: minutes };
  buildBotRequest(botInput);
  const recall = new RecallClient({
    apiKey: setting('RECALL_API_KEY'),
    region: setting('RECALL_REGION'),
    baseUrl: setting('RECALL_API_URL'),
    ...(io.fetch ? { fetch: io.fetch } : {}),
    ...(io.timers ? { timers: io.timers } : {}),
  });

  if (!values.yes) {
    io.stdout('Arguments are valid. Nothing was started; add --yes to send the bot.');
    return 0;
  }

  await bridge.start(port, '127.0.0.1');
  io.stdout(`Captions: ${bridge.listenUrl()}`);

  const timers = io.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  let status = 0;
  let botRequest: Promise<RecallBot> | undefined;
  let exiting: Promise<void> | undefined;
  let ended!: (status: number) => void;
  const end = new Promise<number>((resolveEnd) => (ended = resolveEnd));
  const removals: (() => void)[] = [];
  let deadline: unknown;

  // One shutdown, however often it is asked for.
  const exit = (): Promise<void> => {
    exiting ??= (async () => {
      if (deadline !== undefined) timers.clearTimeout(deadline);
      const bot = botRequest ? await botRequest.catch(() => undefined) : undefined;
      if (bot) {
        try {
          await recall.leaveCall(bot.id);
        } catch (error) {
          io.stderr(`Bot ${bot.id} may still be in the call: ${oneLine(errorMessage(error))}`);
        }
      }
      await bridge.stop();
      io.stdout(`Done ${JSON.stringify(bridge.stats())}`);
      // Kept until here, so a second Ctrl+C does not cut the shutdown short.
      for (const remove of removals) remove();
      ended(status);
    })();
    return exiting;
  };
  removals.push(io.onSignal('SIGINT', () => void exit()));
  removals.push(io.onSignal('SIGTERM', () => void exit()));
  bridge.onFailed = () => {
    // The relay refused the bridge or stopped answering: the run did not do its job.
    status = 1;
    io.stderr('The relay refused the bridge or stopped answering; removing the bot.');
    void exit();
  };

  botRequest = recall.createBot(botInput);
  let bot: RecallBot;
  try {
    bot = await botRequest;
  } catch (error) {
    // A timed-out request may still have made a bot.
    io.stderr('Check the Recall dashboard for a bot before retrying.');
    status = 1;
    if (!exiting) {
      for (const remove of removals) remove();
      await bridge.stop();
      throw error;
    }
    io.stderr(oneLine(errorMessage(error)));
    return end;
  }
  if (exiting) return end;
  io.stdout(`Bot ${bot.id} - press Ctrl+C to remove it from the call`);
  // The service's own recording limit normally ends the stay first.
  deadline = timers.setTimeout(() => void exit(), (minutes + 5) * 60_000);
  return end;
}

function joinNames(names: string[]): string {
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

async function main(): Promise<void> {
  const status = await runMeetingBot({
    argv: process.argv.slice(2),
    env: process.env,
    stdout: (line) => process.stdout.write(`${line}\n`),
    stderr: (line) => process.stderr.write(`${line}\n`),
    onSignal: (signal, handler) => {
      process.on(signal, handler);
      return () => process.off(signal, handler);
    },
  });
  process.exit(status);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
