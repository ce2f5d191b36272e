import { ALERT_SPACING_MS, type AlertSample, checkAlerts, initialAlertState } from './airAlerts';

const MIN = 60_000;
const ok: AlertSample = { aqi: 2, eco2: 600, gasValid: true };

/** Feeds the samples in order from a fresh state; the texts each one raised. */
function run(samples: [atMs: number, sample: Partial<AlertSample>][]): string[][] {
  let state = initialAlertState;
  return samples.map(([at, sample]) => {
    const outcome = checkAlerts(state, { ...ok, ...sample }, at);
    state = outcome.state;
    return outcome.alerts.map((a) => a.text);
  });
}

describe('air-quality alert rules', () => {
  it.each<[string, [number, Partial<AlertSample>][], string[][]]>([
    [
      'below both limits: nothing',
      [
        [0, {}],
        [MIN, { aqi: 3, eco2: 999 }],
      ],
      [[], []],
    ],
    ['eCO2 reaching 1000 ppm', [[0, { eco2: 1000 }]], [['eCO2 alto: 1000 ppm']]],
    ['AQI reaching 4', [[0, { aqi: 4 }]], [['Qualidade do ar ruim: IQA 4']]],
    [
      'both at once: one of each',
      [[0, { aqi: 5, eco2: 1250 }]],
      [['Qualidade do ar ruim: IQA 5', 'eCO2 alto: 1250 ppm']],
    ],
    [
      'staying high: once, however long',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: 1400 }],
        [ALERT_SPACING_MS * 3, { eco2: 1300 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], []],
    ],
    [
      'back below and up again within 15 min: not again',
      [
        [0, { eco2: 1250 }],
        [5 * MIN, { eco2: 900 }],
        [10 * MIN, { eco2: 1100 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], []],
    ],
    [
      're-armed below the limit, then high after 15 min: again',
      [
        [0, { eco2: 1250 }],
        [5 * MIN, { eco2: 900 }],
        [10 * MIN, { eco2: 1100 }],
        [ALERT_SPACING_MS - 1, { eco2: 1100 }],
        [ALERT_SPACING_MS, { eco2: 1100 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], [], [], ['eCO2 alto: 1100 ppm']],
    ],
    [
      'each kind keeps its own spacing',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: 1250, aqi: 4 }],
      ],
      [['eCO2 alto: 1250 ppm'], ['Qualidade do ar ruim: IQA 4']],
    ],
    [
      'invalid gas values neither alert nor re-arm',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: 0, gasValid: false }],
        [ALERT_SPACING_MS * 2, { eco2: 1250 }],
        [ALERT_SPACING_MS * 3, { eco2: 1250, aqi: 4, gasValid: false }],
      ],
      [['eCO2 alto: 1250 ppm'], [], [], []],
    ],
  ])('%s', (_, samples, expected) => {
    expect(run(samples)).toEqual(expected);
  });
});
