/*
 * Checks that selectedAlerts drops repeated and hidden alerts without reordering the rest, and
 * that AlertsListSelections gives up an offered selection at the first take.
 */
import { wireAlert } from './alerts-testing';
import { AlertsListSelections, selectedAlerts } from './alerts-list-selection';

describe('selectedAlerts', () => {
  const alerts = [
    wireAlert({ id: 3, title: 'A' }),
    wireAlert({ id: 4, title: 'B' }),
    wireAlert({ id: '3', title: 'A again' }),
    wireAlert({ id: null, title: 'No id' }),
    wireAlert({ id: 9, title: 'C' }),
  ];

  it.each<[string, number[], (string | null)[]]>([
    ['keeps the order, each alert once by the value of its id', [], ['A', 'B', 'No id', 'C']],
    ['leaves out the hidden ones', [4, 9], ['A', 'No id']],
    ['leaves out an id hidden as text too', [3], ['B', 'No id', 'C']],
  ])('%s', (_, hidden, titles) => {
    // Number() lets the text id '3' match a hidden 3. The null id becomes 0, which none of the
    // cases hides, so 'No id' stays in all three results.
    const isHidden = (alert: { id: unknown }) => hidden.includes(Number(alert.id));
    expect(selectedAlerts(alerts, isHidden).map((a) => a.title)).toEqual(titles);
  });
});

describe('AlertsListSelections', () => {
  it('hands an offered selection over once', () => {
    const selections = new AlertsListSelections();
    const selection = { alerts: [], describe: () => '', reload: () => Promise.resolve([]) };
    selections.offer(selection);
    expect(selections.take()).toBe(selection);
    expect(selections.take()).toBeNull();
  });
});
