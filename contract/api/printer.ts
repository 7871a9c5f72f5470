// The stand-in's own printing: whether it offers a network printer.
import { z } from 'zod'
import { endpoints, reply } from '../endpoint'

export const printerApi = endpoints({
  // `network` is host:port, or '' when the stand-in has no printer set
  'printer/info': { method: 'GET', reply: reply({ network: z.string() }) },
})
