import { applySdkMetadata, createStackParser, Scope, type ErrorEvent } from '@sentry/core';
import { nodeStackLineParser, ServerRuntimeClient, type ServerRuntimeClientOptions } from '@sentry/core/server';
import { redactLogMessage } from '../../../common/log-redaction';
import { errorReportTransport } from './error-report-transport';
import { scalarText } from '../../../common/scalar-text';

const MESSAGE_MAX = 1000;
const STACK_MAX = 8000;
const PAGE_MAX = 64;
const REPORTS_PER_WINDOW = 20;
const REPORT_WINDOW_MS = 60_000;
const FLUSH_MS = 2000;

/** A page's error report as the bridge hands it over. */
export interface RendererErrorReport {
  message?: unknown;
  stack?: unknown;
  page?: unknown;
}

export interface ErrorReportsOptions {
  /** The reporting address (`SENTRY_DSN`); empty: no error reporting. */
  dsn: string;
  /** Read as each event leaves: a change takes effect at once. */
  hasConsent(): boolean;
  release?: string;
  now(): number;
}

export interface ErrorReports {
  /** True with a reporting address. */
  readonly enabled: boolean;
  /** A main-process error; dropped without consent. */
  captureError(error: unknown, tags?: Record<string, string>): void;
  /**
   * A page's report from `senderKey` (its content's identity); the caller has checked that
   * the sender is one of our own pages. False when it was dropped.
   */
  acceptRendererReport(senderKey: string | number, report: RendererErrorReport): boolean;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Error reports to the error-reporting service, only with consent and only through the
 * debug log's redaction: the message, the stack, every address and every tag are masked, and
 * the client sends nothing else (no breadcrumbs, no host name, no device context).
 */
export function createErrorReports(options: ErrorReportsOptions): ErrorReports {
  const rendererTimes = new Map<string | number, number[]>();
  const scope = new Scope();
  let client: ServerRuntimeClient | null = null;
  if (options.dsn.trim() !== '') {
    const clientOptions: ServerRuntimeClientOptions = {
      dsn: options.dsn.trim(),
      transport: errorReportTransport,
      stackParser: createStackParser(nodeStackLineParser()),
      integrations: [],
      platform: 'node',
      runtime: { name: 'node', version: process.version },
      maxBreadcrumbs: 0,
      ...(options.release ? { release: options.release } : {}),
      beforeBreadcrumb: () => null,
      beforeSend: (event) => (options.hasConsent() ? redactEvent(event) : null),
    };
    // Named as the service's Node client names itself, with the one package it is built on.
    applySdkMetadata(clientOptions, 'node', ['core']);
    client = new ServerRuntimeClient(clientOptions);
    scope.setClient(client);
    client.init();
  }

  function send(error: Error, tags: Record<string, string>): void {
    if (!client || !options.hasConsent()) return;
    scope.captureException(error, { captureContext: { tags } });
  }

  return {
    enabled: client !== null,
    captureError(error, tags = { process: 'main' }) {
      send(error instanceof Error ? error : new Error(String(error)), tags);
    },
    acceptRendererReport(senderKey, report) {
      if (!client || !options.hasConsent()) return false;
      const now = options.now();
      const times = (rendererTimes.get(senderKey) ?? []).filter((t) => now - t < REPORT_WINDOW_MS);
      if (times.length >= REPORTS_PER_WINDOW) {
        rendererTimes.set(senderKey, times);
        return false;
      }
      times.push(now);
      rendererTimes.set(senderKey, times);
      const text = typeof report.message === 'string' && report.message !== '' ? report.message : 'Renderer error';
      const error = new Error(text.slice(0, MESSAGE_MAX));
      if (typeof report.stack === 'string' && report.stack !== '') error.stack = report.stack.slice(0, STACK_MAX);
      send(error, { process: 'renderer', page: scalarText(report.page).slice(0, PAGE_MAX) });
      return true;
    },
    async flush() {
      await client?.flush(FLUSH_MS);
    },
    async close() {
      await client?.close(FLUSH_MS);
    },
  };
}

/** The event as it may leave: texts masked, host name and request details gone. */
function redactEvent(event: ErrorEvent): ErrorEvent {
  delete event.server_name;
  delete event.breadcrumbs;
  delete event.request;
  delete event.user;
  if (event.message !== undefined) event.message = redactLogMessage(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (exception.value !== undefined) exception.value = redactLogMessage(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (frame.filename !== undefined) frame.filename = redactLogMessage(frame.filename);
      if (frame.abs_path !== undefined) frame.abs_path = redactLogMessage(frame.abs_path);
      if (frame.function !== undefined) frame.function = redactLogMessage(frame.function);
      if (frame.module !== undefined) frame.module = redactLogMessage(frame.module);
      delete frame.vars;
      delete frame.pre_context;
      delete frame.context_line;
      delete frame.post_context;
    }
  }
  if (event.tags) {
    for (const [key, value] of Object.entries(event.tags)) event.tags[key] = redactLogMessage(String(value));
  }
  return event;
}
