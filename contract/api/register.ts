// Registration of a new merchant with an SMS code.
import { endpoints, fields, reply } from '../endpoint'
import { opt, text } from '../fields'

const phoneNo = opt(text(20), '手机号')

export const registerApi = endpoints({
  'user/sendCodeToPhone': { method: 'ANY', fields: fields({ phoneNo }), reply: reply() },
  // the rules of each field (name characters, password length, the code) are the server's own messages
  'user/regist': {
    method: 'POST',
    fields: fields({
      username: opt(text(32), '账号'),
      password: opt(text(32), '密码'),
      repassword: opt(text(32), '确认密码'),
      code: opt(text(10), '验证码'),
      phoneNo,
    }),
    reply: reply(),
  },
})
