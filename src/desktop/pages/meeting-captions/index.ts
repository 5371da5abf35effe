// The captions-in-meeting window: the panel alone, for the user's own side of "Me and the call".
import '../../components/meeting-captions-panel/meeting-captions-panel.css';
import { MeetingCaptionsPanel } from '../../components/meeting-captions-panel/meeting-captions-panel';
import { getBridge } from '../bridge/page-bridge';

const bridge = getBridge();
const panel = document.getElementById('meeting-captions') as HTMLDetailsElement;
// The panel stays unfolded here: its head does not fold it.
panel.addEventListener('click', (event) => {
  if ((event.target as Element | null)?.closest('summary')) event.preventDefault();
});
if (bridge) {
  const handle = MeetingCaptionsPanel.mount(panel, { api: bridge, side: 'me', open: true });
  handle.focus();
}
