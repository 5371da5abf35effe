/**
 * Calls `stop` once when the launcher that started this program ends, however it ends. `npm start`
 * and `npm run relay` / `npm run desktop` hand their program an IPC channel, which the operating
 * system closes with the launcher even when it is killed outright (SIGKILL, the out-of-memory
 * killer), so the program stops as on SIGTERM instead of living on with its port and files. A
 * program started any other way (a service manager, a test) has no channel and is left alone.
 * Returns what undoes the watch.
 */
export function stopWithLauncher(stop: () => void): () => void {
  const channel = process.channel;
  if (!channel || !process.connected) return () => undefined;
  const onGone = (): void => stop();
  process.once('disconnect', onGone);
  // The channel carries no messages: it must not keep the program running once its work is done.
  channel.unref();
  return () => void process.off('disconnect', onGone);
}
