/** The five workflows a session can be, in the launcher's order. */
export const WORKFLOW_IDS = Object.freeze([
  'meeting-notes',
  'personal-translation',
  'online-meeting',
  'conference-screen',
  'conference-mobile',
] as const);

export type WorkflowId = (typeof WORKFLOW_IDS)[number];

const KNOWN: ReadonlySet<string> = new Set(WORKFLOW_IDS);

/** True only for one of the five ids; a text from a page never reaches prototype keys. */
export function isWorkflowId(id: unknown): id is WorkflowId {
  return typeof id === 'string' && KNOWN.has(id);
}
