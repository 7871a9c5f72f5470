// Codes typed or scanned at the counter go into request paths and page
// queries; they are percent-encoded so that no code reaches another path.
import { encodeText } from '@/lib/query'


/**
 * The code as one path segment, or null for a code made only of dots, which
 * a URL reads as a step up ("..") or as the folder itself (".") however it is
 * encoded.
 */
export function codeSegment(code: string): string | null {
  if (/^\.+$/.test(code) && code.length <= 2) return null
  return encodeText(code)
}
