/*
 * Checks how an answer of the latest alerts is folded into a list already shown, and the deep
 * comparison that decides whether a returned alert counts as changed. The cases build both sides
 * from records whose creation times differ only by the minute, then compare the order of ids and
 * the ids reported as changed.
 */
import { Alert } from '../services/alert.model';
import { mergeLatestAlerts, sameValue } from './merge-latest-alerts';

function alert(id: number | string, minute: number, members: Partial<Alert> = {}): Alert {
  // A larger minute means a newer alert. The spread comes last, so `members` can override any
  // default.
  return {
    id,
    title: `Alert ${id}`,
    created: new Date(Date.UTC(2024, 2, 5, 8, minute)),
    audience: [1],
    ...members,
  } as Alert;
}

const ids = (alerts: Alert[]) => alerts.map((a) => a.id);

describe('mergeLatestAlerts', () => {
  it('puts new alerts in front and sorts the list newest first', () => {
    const list = [alert(3, 30), alert(2, 20)];
    const merged = mergeLatestAlerts(list, { data: [alert(5, 50), alert(4, 40)], hasMore: false });
    expect(ids(merged.alerts)).toEqual([5, 4, 3, 2]);
    expect(merged.changed).toEqual([]);
    // The merge works on a copy, so the caller's array keeps its two entries.
    expect(ids(list)).toEqual([3, 2]);
  });

  it('fills an empty list from the answer, newest first', () => {
    const merged = mergeLatestAlerts([], { data: [alert(2, 20), alert(1, 10)], hasMore: false });
    expect(ids(merged.alerts)).toEqual([2, 1]);
  });

  it('starts again from the answer alone when more new alerts exist than it holds', () => {
    const merged = mergeLatestAlerts([alert(2, 20), alert(1, 10)], {
      data: [alert(9, 59), alert(8, 58)],
      hasMore: true,
    });
    // Alerts 2 and 1 go because others may lie between them and 8; keeping them would hide that
    // gap.
    expect(ids(merged.alerts)).toEqual([9, 8]);
    expect(merged.changed).toEqual([]);
  });

  it('replaces a listed alert in place by the returned record, matching "3" with 3', () => {
    const listed = alert(3, 30, { title: 'Old title' });
    const returned = alert('3', 30, { title: 'New title' });
    const merged = mergeLatestAlerts([alert(4, 40), listed, alert(2, 20)], {
      data: [returned],
      hasMore: false,
    });
    expect(merged.alerts).toHaveLength(3);
    expect(merged.alerts[1]).toBe(returned);
    // The reported id is the returned record's own, hence the string.
    expect(merged.changed).toEqual(['3']);
  });

  it('re-sorts when a returned alert has moved in time', () => {
    const merged = mergeLatestAlerts([alert(3, 30), alert(2, 20), alert(1, 10)], {
      data: [alert(1, 45)],
      hasMore: false,
    });
    // Record 1 first takes its old place at index 2; sorting minutes 45, 30 and 20 then brings it
    // to the front.
    expect(ids(merged.alerts)).toEqual([1, 3, 2]);
    expect(merged.changed).toEqual([1]);
  });

  it('does not count an alert that comes back unchanged as changed', () => {
    // "latestDate" is cut to the minute, so the newest alert shown always comes back.
    const merged = mergeLatestAlerts([alert(3, 30), alert(2, 20)], {
      data: [alert(4, 40), alert(3, 30)],
      hasMore: false,
    });
    expect(ids(merged.alerts)).toEqual([4, 3, 2]);
    expect(merged.changed).toEqual([]);
  });
});

describe('sameValue', () => {
  it.each([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ d: new Date(5) }, { d: new Date(5) }, true],
    [{ d: new Date(5) }, { d: new Date(6) }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: null }, { a: undefined }, false],
    [{ g: [{ lat: 1.5 }] }, { g: [{ lat: 1.5 }] }, true],
  ])('%j and %j are the same: %s', (a, b, same) => {
    // In the null row, undefined members are filtered out before counting, leaving one key against
    // none.
    expect(sameValue(a, b)).toBe(same);
  });
});
