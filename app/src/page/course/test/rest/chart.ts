/** The grade curve: Chart.js, fetched only when a paper's history is to be drawn. */
import type { GradeRecord } from '@kelvora/contract'

export interface CurvePoint {
  label: string
  value: number
  /** The grade as received, for its "x%" label. */
  text: string
}

/** The history as categories and heights, in the order received; unreadable grades count as 0. */
export function curveOf(records: readonly Partial<GradeRecord>[]): CurvePoint[] {
  return records.map((r) => ({ label: String(r?.add_time ?? ''), value: Number(r?.grade) || 0, text: String(r?.grade ?? 0) }))
}

export interface DrawnChart {
  destroy(): void
}

/** Draws one smooth line with a "x%" label on every point. */
export async function drawCurve(canvas: HTMLCanvasElement, points: CurvePoint[]): Promise<DrawnChart> {
  const { Chart, LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler } = await import('chart.js')
  Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler)
  const brand = '#5f2a08'
  return new Chart(canvas, {
    type: 'line',
    data: {
      labels: points.map((p) => p.label),
      datasets: [
        {
          data: points.map((p) => p.value),
          borderColor: brand,
          borderWidth: 2,
          backgroundColor: 'rgba(242, 140, 40, 0.14)',
          fill: true,
          tension: 0.4,
          pointRadius: 4,
          pointBackgroundColor: '#fff',
          pointBorderColor: brand,
          pointBorderWidth: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 600 },
      layout: { padding: { top: 22, right: 14, left: 4 } },
      events: [],
      scales: {
        x: { offset: true, grid: { display: false }, ticks: { color: '#686d76', font: { size: 10 }, maxRotation: 0, autoSkip: false } },
        y: { min: 0, max: 100, ticks: { stepSize: 25, color: '#686d76', font: { size: 10 } }, grid: { color: '#f0f1f3' }, border: { display: false } },
      },
    },
    plugins: [
      {
        id: 'valueLabels',
        afterDatasetsDraw(chart) {
          const { ctx } = chart
          const meta = chart.getDatasetMeta(0)
          ctx.save()
          ctx.fillStyle = brand
          ctx.font = '600 11px sans-serif'
          ctx.textAlign = 'center'
          meta.data.forEach((el, i) => ctx.fillText(`${points[i]?.text ?? 0}%`, el.x, el.y - 9))
          ctx.restore()
        },
      },
    ],
  })
}
