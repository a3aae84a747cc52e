// Loaded only by the dashboard, through a dynamic import: Chart.js stays out of every other page.
// Only what a bar chart draws is registered, so that the rest of the library is left out of the chunk.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/** One bar per label for each series; several series side by side, or stacked. */
export interface BarChartData {
  readonly labels: readonly string[];
  readonly series: ReadonlyArray<{ readonly label: string; readonly values: readonly number[] }>;
}

export interface BarChartOptions {
  readonly horizontal: boolean;
  readonly stacked: boolean;
}

/**
 * Colours told apart by people who do not see red from green (Okabe and Ito's), each dark enough
 * against white; the table beside every chart carries the same figures in words.
 */
const COLOURS = ['#0d3b7a', '#d55e00', '#007a5e', '#7a4a9c', '#8a6d00'];

export interface DrawnChart {
  update(data: BarChartData): void;
  destroy(): void;
}

export function drawBarChart(
  canvas: HTMLCanvasElement,
  data: BarChartData,
  options: BarChartOptions,
): DrawnChart {
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const datasets = (source: BarChartData) =>
    source.series.map((series, index) => ({
      label: series.label,
      data: [...series.values],
      backgroundColor: COLOURS[index % COLOURS.length],
      borderWidth: 0,
    }));
  const chart = new Chart(canvas, {
    type: 'bar',
    data: { labels: [...data.labels], datasets: datasets(data) },
    options: {
      indexAxis: options.horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      animation: still ? false : { duration: 250 },
      locale: 'fr-FR',
      plugins: { legend: { display: data.series.length > 1, position: 'bottom' } },
      scales: {
        x: { stacked: options.stacked, ticks: { color: '#1d232b', precision: 0 } },
        y: { stacked: options.stacked, beginAtZero: true, ticks: { color: '#1d232b', precision: 0 } },
      },
    },
  });
  return {
    update(next) {
      chart.data.labels = [...next.labels];
      chart.data.datasets = datasets(next);
      chart.options.plugins!.legend!.display = next.series.length > 1;
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
