// The figures at a glance, drawn by Chart.js: asks, answers and reports per hour over the last day,
// the median time to three answers, and the slots open, claimed and held now. Loaded after the queue,
// as a chunk of its own.

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { Stats } from './api';
import { medianText } from './console';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Legend,
  Tooltip,
);

let hourly: Chart | null = null;
let now: Chart | null = null;

function canvas(root: HTMLElement, label: string): HTMLCanvasElement {
  const figure = document.createElement('figure');
  const caption = document.createElement('figcaption');
  caption.textContent = label;
  const c = document.createElement('canvas');
  c.setAttribute('aria-label', label);
  c.setAttribute('role', 'img');
  figure.append(caption, c);
  root.append(figure);
  return c;
}

export function drawStats(root: HTMLElement, stats: Stats): void {
  const labels = stats.hours.map((h) => new Date(h.startMs).toLocaleTimeString('en-US', { hour: 'numeric' }));
  const median =
    root.querySelector('.median') ??
    root.appendChild(Object.assign(document.createElement('p'), { className: 'median' }));
  median.textContent = stats.notKept ?? `Median time to three answers: ${medianText(stats)}`;
  if (!hourly) {
    hourly = new Chart(canvas(root, 'Per hour, last 24 hours'), {
      type: 'line',
      data: { labels, datasets: [] },
      options: {
        animation: false,
        responsive: true,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
    now = new Chart(canvas(root, 'Slots now'), {
      type: 'bar',
      data: { labels: ['Open', 'Claimed by answerers', 'Held for review'], datasets: [] },
      options: {
        animation: false,
        responsive: true,
        plugins: { legend: { display: false } },
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
  }
  hourly.data.labels = labels;
  hourly.data.datasets = [
    {
      label: 'Asks',
      data: stats.hours.map((h) => h.asks),
      borderColor: '#2196f3',
      backgroundColor: '#2196f3',
    },
    {
      label: 'Answers',
      data: stats.hours.map((h) => h.answers),
      borderColor: '#4caf50',
      backgroundColor: '#4caf50',
    },
    {
      label: 'Reports',
      data: stats.hours.map((h) => h.reports),
      borderColor: '#f44336',
      backgroundColor: '#f44336',
    },
    // A backend that does not count asks and answers draws reports alone, not lines of zeros.
  ].slice(stats.notKept ? 2 : 0);
  hourly.update();
  now!.data.datasets = [
    {
      label: 'Slots',
      data: [stats.openSlots, stats.claimedSlots, stats.heldSlots],
      backgroundColor: ['#2196f3', '#ff9800', '#f44336'],
    },
  ];
  now!.update();
}
