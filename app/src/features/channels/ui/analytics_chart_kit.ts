// The drawing library of the analytics charts, loaded with import() when a chart first shows:
// nothing before the analytics page needs it.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  DoughnutController,
  ArcElement,
  CategoryScale,
  LinearScale,
  Filler,
);

export { Chart, type ChartConfiguration };

/** A line around the plotting area: the charts draw their border. */
export const framePlugin = (colour: string): Plugin => ({
  id: 'frame',
  afterDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1;
    ctx.strokeRect(
      chartArea.left,
      chartArea.top,
      chartArea.right - chartArea.left,
      chartArea.bottom - chartArea.top,
    );
    ctx.restore();
  },
});

/** Each section of the roles chart carries its count, small and bold, in its middle. */
export const sectionCountsPlugin = (ink: string, font: string): Plugin => ({
  id: 'sectionCounts',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const meta = chart.getDatasetMeta(0);
    const values = chart.data.datasets[0]?.data ?? [];
    ctx.save();
    ctx.fillStyle = ink;
    ctx.font = `bold 11px ${font}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    meta.data.forEach((arc, i) => {
      const { x, y } = arc.tooltipPosition(true);
      if (x !== null && y !== null) ctx.fillText(String(values[i] ?? ''), x, y);
    });
    ctx.restore();
  },
});
