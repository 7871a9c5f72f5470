// The update check of the "我的" tab.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { opt, text } from '../fields'

export const appupdateApi = endpoints({
  updataDetection: {
    method: 'ANY',
    fields: fields({ appid: opt(text(100), '应用标识'), version: opt(text(20), '版本号'), platform: opt(text(50), '系统名称') }),
    // status 1: a newer release, with its notes and package; 0: up to date; none: refused
    reply: reply({ status: z.number().optional(), note: z.array(z.string()).optional(), url: z.string().optional() }),
  },
})
