/** Soniox ends a stream on a longer agent text, so clients send a few words at a time. */
export const MAX_AGENT_TEXT_CHARS = 500;

/** True when the configuration asked for agent text; always removes the request field. */
export function takeAgentTextRequest(config: Record<string, unknown>): boolean {
  const asked = config.enable_agent_text_input === true;
  delete config.enable_agent_text_input;
  return asked;
}

export function isAgentText(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as Record<string, unknown>).type === 'agent_text';
}

/** The frame for Soniox built from only `text` and `end_of_segment`, or none. */
export function agentTextFrame(message: Record<string, unknown>): string | undefined {
  const text = message.text === undefined ? '' : message.text;
  const endOfSegment = message.end_of_segment === true;
  if (typeof text !== 'string' || text.length > MAX_AGENT_TEXT_CHARS) return undefined;
  if (text === '' && !endOfSegment) return undefined;
  return JSON.stringify(endOfSegment ? { type: 'agent_text', text, end_of_segment: true } : { type: 'agent_text', text });
}
