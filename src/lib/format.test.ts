/*
 * Checks that timeText formats whole seconds, passes other text through and turns absent values
 * into an empty string.
 */
import { describe, expect, it } from 'vitest'
import { timeText } from './format'

describe('row times', () => {
  it('shows epoch-second times as dates and text times as they came', () => {
    // the tests run on China's clock
    expect(timeText(0)).toBe('1970-01-01 08:00:00')
    // Number() ignores the outer spaces too.
    expect(timeText(' 1700000000 ')).toBe('2023-11-15 06:13:20')
    expect(timeText('2024-05-01 10:00')).toBe('2024-05-01 10:00')
    expect(timeText(undefined)).toBe('')
    expect(timeText(null)).toBe('')
  })
})
