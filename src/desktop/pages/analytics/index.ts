// Usage Analytics: how many guests follow the captions through the venue LAN server, now and in
// past server sessions. It only reads the statistics and hears of guest-count changes.
import { CategoryScale, Chart, Filler, Legend, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';
import { getBridge } from '../bridge/page-bridge';
import { averagePeak, formatDuration, parseLiveUpdate, parseStatistics, type PastSession } from './statistics-rules';
import { errorMessage } from '../../../common/error-message';

// Chart.js can use only the parts registered here, so a line chart needs its controller, elements
// and both scales listed before the first chart is built.
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Legend, Tooltip);

const bridge = getBridge();
const $ = (id: string) => document.getElementById(id)!;
/**
 * Kept between loads so that the next load can destroy the chart it replaces.
 */
let chart: Chart | null = null;

$('refresh').addEventListener('click', () => void loadData());
// A live update changes only the two counters; the table, the totals and the chart wait for the
// next load.
bridge?.listen('audience-stats:update', (payload) => {
  const update = parseLiveUpdate(payload);
  if (!update) return;
  $('current-users').textContent = String(update.currentUsers);
  $('session-peak').textContent = String(update.peakUsers);
});
// Runs after the constants above because loadData uses them at once, before its first await.
void loadData();

async function loadData(): Promise<void> {
  const error = $('error');
  let answer: unknown;
  try {
    // Thrown inside the try so that a missing bridge is shown in the same way as a failed request.
    if (!bridge) throw new Error('API Not Available');
    answer = await bridge.getAudienceStatistics();
  } catch (failure) {
    error.textContent = `Failed to load statistics: ${errorMessage(failure)}`;
    error.hidden = false;
    // A failed load leaves the figures of the last good load standing under the error text.
    return;
  }
  error.hidden = true;
  const { history, current } = parseStatistics(answer);
  $('current-users').textContent = String(current.users);
  $('session-peak').textContent = String(current.peak);
  $('total-sessions').textContent = String(history.length);
  $('average-users').textContent = averagePeak(history);
  // The newest session goes first in the table. The history is copied before reversing because
  // reverse works in place and the chart below needs the original order.
  $('sessions').replaceChildren(
    ...[...history].reverse().map((session) => {
      const row = document.createElement('tr');
      for (const text of [localDateTime(session.date), formatDuration(session.duration), String(session.peakUsers), String(session.totalUsers)]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      return row;
    }),
  );
  initChart(history);
}

function initChart(history: readonly PastSession[]): void {
  // Chart.js refuses a canvas that another live chart still holds, so a second load would throw
  // without this.
  chart?.destroy();
  chart = new Chart($('chart') as HTMLCanvasElement, {
    type: 'line',
    data: {
      labels: history.map((s) => localDateTime(s.date)),
      datasets: [{ label: 'Peak Users per Session', data: history.map((s) => s.peakUsers), tension: 0.35, fill: true, borderColor: '#2f5bea', backgroundColor: 'rgba(47, 91, 234, 0.15)' }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: { y: { beginAtZero: true, ticks: { stepSize: 1, precision: 0 } } },
    },
  });
}

function localDateTime(iso: string): string {
  const date = new Date(iso);
  // Text that is not a date is shown as it came, rather than as "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}
