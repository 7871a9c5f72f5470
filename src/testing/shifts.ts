// A shift as the stand-in sends it, for the shift screens' tests.

export const shiftFigures = {
  ways: [{ pay: 0, name: '现金', sales: 12.5, salesCount: 2, refunds: 0, refundsCount: 0 }],
  recharges: [],
  openings: [],
  cards: 0,
  orders: 2,
  discounts: 0,
  voids: 0,
  voidAmount: 0,
  payIns: 0,
  payOuts: 20,
  cashIn: -7.5,
}

/** an open shift of 200 with 192.50 expected; `more` changes any field */
export function shiftRecord(more: Record<string, unknown> = {}) {
  return {
    id: 7,
    clubId: 1,
    clubName: '总店',
    till: 'till-abc',
    userId: 1,
    userName: 'demo',
    state: 0,
    float: 200,
    openedAt: 1767225600,
    closedAt: null,
    zNo: null,
    expected: 192.5,
    counted: null,
    difference: null,
    counts: null,
    note: '',
    approverId: null,
    figures: shiftFigures,
    moves: [{ kind: 'out', amount: 20, reason: '买冰块', at: 1767229200 }],
    ...more,
  }
}
