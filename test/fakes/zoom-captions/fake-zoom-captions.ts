import { intakeLinkKey, startIntakeServer, type IntakeFaults, type IntakeRequest } from '../caption-intake-server';

export interface ZoomCaption {
  seq: number;
  lang: string;
  text: string;
}

export interface FakeZoomCaptions extends IntakeFaults {
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: IntakeRequest[];
  /** Sends every https request to the fake (the test's stand-in for Zoom's host names). */
  readonly fetch: typeof globalThis.fetch;
  /** A manual-captioner link of a running meeting. */
  startMeeting(token?: string): string;
  /** Zoom's last accepted number for the link. */
  setLastSeq(link: string, seq: number): void;
  /** Accepted captions of the link, in order. */
  captions(link: string): ZoomCaption[];
  /** Requests made for the link (posts and sequence reads). */
  requestsFor(link: string): IntakeRequest[];
  close(): Promise<void>;
}

interface Meeting {
  lastSeq: number;
  captions: ZoomCaption[];
}

/**
 * Zoom's caption intake: POST the caption text with `seq` and `lang`, GET ".../seq" for the
 * last accepted number; a number it already has is refused with 403, a link of no running
 * meeting with 400.
 */
/** `answerDelayMs` holds every answer that long (a slow intake). */
export async function startFakeZoomCaptions(options: { answerDelayMs?: number } = {}): Promise<FakeZoomCaptions> {
  const meetings = new Map<string, Meeting>();
  let nextMeeting = 1;
  const server = await startIntakeServer((request) => {
    const meeting = meetings.get(request.link);
    if (!meeting) return { status: 400, body: 'meeting not running' };
    if (request.method === 'GET' && request.path.endsWith('/seq')) return { status: 200, body: String(meeting.lastSeq) };
    if (request.method !== 'POST') return { status: 405 };
    const seq = Number(request.query.get('seq'));
    if (!Number.isInteger(seq) || seq <= 0) return { status: 400, body: 'bad seq' };
    if (seq <= meeting.lastSeq) return { status: 403, body: 'seq already used' };
    meeting.lastSeq = seq;
    meeting.captions.push({ seq, lang: request.query.get('lang') ?? '', text: request.body });
    return { status: 200, body: '' };
  }, options);
  const meetingOf = (link: string) => meetings.get(intakeLinkKey(link));
  return {
    port: server.port,
    requests: server.requests,
    fetch: server.fetch,
    stallNext: server.stallNext,
    dropNext: server.dropNext,
    answerNext: server.answerNext,
    startMeeting(token = `token${nextMeeting}`) {
      const link = `https://wmcc.zoom.us/closedcaption?id=${9000 + nextMeeting++}&ns=${token}&expire=86400`;
      meetings.set(intakeLinkKey(link), { lastSeq: 0, captions: [] });
      return link;
    },
    setLastSeq(link, seq) {
      const meeting = meetingOf(link);
      if (meeting) meeting.lastSeq = seq;
    },
    captions: (link) => [...(meetingOf(link)?.captions ?? [])],
    requestsFor: (link) => server.requests.filter((request) => request.link === intakeLinkKey(link)),
    close: () => server.close(),
  };
}
