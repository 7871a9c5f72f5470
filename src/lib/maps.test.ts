/*
 * Pins down how server maps are ordered, named and laid out for pickers, how row times are shown,
 * and how a record survives the trip through a page path. The map cases go through `mapKeys`,
 * directly or by way of the helpers built on it. The hand-over cases chain `pageUrl`, `splitUrl`
 * and `readRecord`, the way a value passes from one page to the next.
 */
import { describe, expect, it } from 'vitest'
import { branchLabel, firstKey, mapColumns, mapEntries, mapOptions, nameOf } from '@/lib/maps'
import { formatNum, formatSeconds } from '@/lib/format'
import { pageUrl, readRecord } from '@/lib/handover'
import { splitUrl } from '@/lib/page-stack'

describe('map order', () => {
  it('takes whole-number keys first in rising order, then the rest in reply order', () => {
    // A JavaScript object already lists "2" and "10" in rising order, but "-1" is an ordinary
    // string key there and would come after "b". The numeric sort in `mapKeys` is what moves it to
    // the front.
    const map = JSON.parse('{"b":"B","10":"ten","2":"two","a":"A","-1":"minus"}')
    expect(mapEntries(map).map(([k]) => k)).toEqual(['-1', '2', '10', 'b', 'a'])
    expect(firstKey(map)).toBe('-1')
  })

  it.each([
    [{}, ''],
    [null, ''],
    ['text', ''],
  ])('an empty or malformed map has no first key (%j)', (map, want) => {
    expect(firstKey(map)).toBe(want)
  })

  it('lays a map out as picker columns of keys and texts, a missing name as empty text', () => {
    expect(mapColumns(JSON.parse('{"b":"乙","2":null,"1":"甲"}'))).toEqual([
      ['1', '2', 'b'],
      ['甲', '', '乙'],
    ])
    expect(mapColumns(null)).toEqual([[], []])
  })

  it('names entries of name maps and record maps', () => {
    expect(nameOf({ 1: '总店' }, 1)).toBe('总店')
    expect(nameOf({ 1: { name: '总店', logo: 'x' } }, '1')).toBe('总店')
    expect(branchLabel({ 1: '总店' }, '')).toBe('全部店铺')
    expect(branchLabel({ 1: '总店' }, '1')).toBe('总店')
    expect(mapOptions({ 3: { name: 'c' }, 1: { name: 'a' } })).toEqual([
      { text: 'a', value: '1' },
      { text: 'c', value: '3' },
    ])
  })
})

describe('formatNum', () => {
  // the tests run in UTC+8 (vite.config.ts)
  it.each([
    [0, '1970-01-01 08:00:00'],
    // 2026-01-05 07:09:03 in UTC+8
    [1767568143, '2026-01-05 07:09:03'],
    ['1767568143', '2026-01-05 07:09:03'],
    ['x', ''],
  ])('row time %j shows %s', (seconds, want) => {
    expect(formatSeconds(seconds)).toBe(want)
  })

  it('takes milliseconds', () => {
    expect(formatNum(1767568143000)).toBe('2026-01-05 07:09:03')
  })
})

describe('record hand-over', () => {
  it('a record survives the page path, whatever its text holds', () => {
    const info = { id: 7, name: '牛肉 & 50%?=#/', list: [1, 2] }
    // The name holds `&`, `=`, `?`, `#` and `%`, each of which would cut or garble the query if it
    // went in raw.
    const url = pageUrl('/pages/jxc/spdetails', { info, clubId: 3 })
    expect(url).not.toMatch(/[ &]牛/)
    const { route, query } = splitUrl(url)
    expect(route).toBe('pages/jxc/spdetails')
    expect(readRecord(query)).toEqual(info)
    // Plain values come back as text: the number 3 went in and "3" comes out. Only records and
    // lists keep their types, through JSON.
    expect(query.clubId).toBe('3')
  })

  it.each([[{}], [{ info: '' }], [{ info: '{broken' }], [{ info: 'null' }]])('gives the fallback for %j', (query) => {
    // The text `null` is valid JSON, yet it gives the fallback like an absent, empty or broken
    // value.
    expect(readRecord(query as Record<string, string>, 'info', { fresh: true })).toEqual({ fresh: true })
  })
})
