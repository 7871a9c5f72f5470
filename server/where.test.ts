import { describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { filterId, idOf, Where } from './where'

const req = (query: Record<string, string>) => ({ query, body: undefined }) as unknown as FastifyRequest

describe('list filters', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['', null],
    ['1.5', null],
    ['1 OR 1=1', null],
    ['1234567890123', null],
  ])('the id %j reads as %j', (text, want) => {
    expect(idOf(text)).toBe(want)
  })

  it('an empty filter is no filter, one that is no id matches nothing', () => {
    expect(filterId(req({ clubId: '' }), 'clubId')).toBeNull()
    expect(filterId(req({ clubId: 'x' }), 'clubId')).toBe(-1)
  })

  it('binds each id filter the request sets, then the keyword once per mark, in order', () => {
    const w = new Where(10001)
      .ids(req({ clubId: '2', typeId: '', whId: 'abc', keyword: " 虾' " }), [
        ['clubId', 'club_id'],
        ['typeId', 'type_id'],
        ['whId', 'wh_id'],
      ])
      .keyword(req({ keyword: " 虾' " }), '(CAST(id AS TEXT) = ? OR instr(name, ?) > 0)')
    expect(w.sql).toBe('mch_id = ? AND club_id = ? AND wh_id = ? AND (CAST(id AS TEXT) = ? OR instr(name, ?) > 0)')
    expect(w.params).toEqual([10001, 2, -1, "虾'", "虾'"])
    expect(new Where(1).keyword(req({ keyword: '  ' }), 'instr(name, ?) > 0').sql).toBe('mch_id = ?')
  })
})
