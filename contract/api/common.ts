// The picture upload. It lives beside the API at /common/upload (and
// /common//upload), outside the table keyed below /app/: a multipart form of
// one file under "file", sent without the login header, whose checks (size,
// kind of picture) are the upload's own.
import { z } from 'zod'
import type { Endpoint } from '../endpoint'
import { reply } from '../endpoint'

export const uploadEndpoint = {
  method: 'POST',
  // `url`: the stored picture's path; a refusal carries its text in `error` too
  reply: reply({ url: z.string().optional(), error: z.string().optional() }),
} satisfies Endpoint
