// A small bar chart drawn as SVG by the page: one bar per value, labels under some of them, the
// scale's top and middle on the left.
import { svg, type TemplateResult } from 'lit-html';
import { bars, niceMax } from './format.ts';

export interface ChartPoint {
  label: string;
  value: number;
}

const W = 720;
const H = 220;
const LEFT = 44;
const BOTTOM = 28;
const TOP = 10;

/** `every`: label every n-th bar, so thirty days stay readable. */
export function barChart(points: ChartPoint[], title: string, every = 1): TemplateResult {
  const plotW = W - LEFT - 8;
  const plotH = H - TOP - BOTTOM;
  const max = niceMax(Math.max(0, ...points.map((p) => p.value)));
  const shapes = bars(
    points.map((p) => p.value),
    plotW,
    plotH,
    max,
  );
  const grid = [0, max / 2, max];
  return svg`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label=${title} preserveAspectRatio="xMidYMid meet">
    <title>${title}</title>
    ${grid.map((g) => {
      const y = TOP + plotH - (g / max) * plotH;
      return svg`<line class="grid" x1=${LEFT} x2=${W - 8} y1=${y} y2=${y}></line>
        <text class="axis" x=${LEFT - 6} y=${y + 4} text-anchor="end">${Number.isInteger(g) ? g : g.toFixed(1)}</text>`;
    })}
    ${shapes.map(
      (b, i) => svg`<g class="bar-group">
        <rect class="bar" x=${LEFT + b.x} y=${TOP + b.y} width=${Math.max(1, b.width)} height=${b.height} rx="2">
          <title>${points[i].label}: ${points[i].value}</title>
        </rect>
        ${
          i % every === 0 || i === points.length - 1
            ? svg`<text class="axis" x=${LEFT + b.x + b.width / 2} y=${H - 8} text-anchor="middle">${points[i].label}</text>`
            : ''
        }
      </g>`,
    )}
  </svg>`;
}

/** Horizontal bars with the name and the count beside each: for names too long to sit under a bar. */
export function rankChart(points: ChartPoint[], title: string): TemplateResult {
  const rowH = 28;
  const labelW = 200;
  const width = 720;
  const height = Math.max(rowH, points.length * rowH);
  const max = Math.max(1, ...points.map((p) => p.value));
  const plotW = width - labelW - 60;
  return svg`<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label=${title}>
    <title>${title}</title>
    ${points.map((p, i) => {
      const w = Math.max(2, (p.value / max) * plotW);
      const y = i * rowH;
      return svg`<g>
        <text class="axis label" x=${labelW - 8} y=${y + rowH / 2 + 4} text-anchor="end">${p.label}</text>
        <rect class="bar" x=${labelW} y=${y + 5} width=${w} height=${rowH - 10} rx="2"><title>${p.label}: ${p.value}</title></rect>
        <text class="axis value" x=${labelW + w + 6} y=${y + rowH / 2 + 4}>${p.value}</text>
      </g>`;
    })}
  </svg>`;
}
