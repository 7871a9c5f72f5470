/*
 * Holds the platform's two agreements as HTML strings, writes them to one table when the database
 * is seeded, and serves one of them by name. The exported titles are both the table's primary key
 * and the xyName a client asks for, so a changed title has to change in the database and in its
 * callers too. Requests read the table, not the constants: an edited text reaches readers only
 * once it is stored.
 */
import type { ApiModule } from '../module'
import { epochSeconds } from '../db'
import { fail, ok } from '../reply'
import { fieldsOf } from '../validate'
import { sql } from '../store'

// The platform's agreements, fetched by name. Content is rich text (plain,
// safe markup: headings, paragraphs, lists, emphasis); the app sanitizes it
// again before showing it.

export const SERVICE_AGREEMENT = 'Talvo平台服务协议与交易规则'
export const PRIVACY_POLICY = 'Talvo平台隐私政策'
/**
 * Filled into the opening clause of each text when the module loads. The headings spell the name
 * out themselves, so a change here does not reach them.
 */
const OPERATOR = 'Talvo'

const service = `
<h3>Talvo平台服务协议与交易规则</h3>
<p>本协议由${OPERATOR}（以下简称“平台运营方”）与使用Talvo平台商户端的经营者（以下简称“商户”）订立。商户勾选同意并完成注册或登录，即表示接受本协议的全部内容。</p>
<h4>一、服务内容</h4>
<p>平台为餐饮及食品经营者提供订单管理、收银结算、会员卡与卡券、进销存、货架与商品管理及经营统计等移动端服务，具体以商户端实际展示为准。</p>
<h4>二、双方的权利与义务</h4>
<p>平台运营方应提供稳定的技术服务并保护商户的经营数据；商户应提交真实有效的资质资料，依法诚信经营，妥善保管账户与密码。商户不得利用平台从事下列行为：</p>
<ul>
<li>虚构交易、套现或洗钱；</li>
<li>销售法律法规禁止或限制销售的商品；</li>
<li>干扰、破坏平台系统的正常运行。</li>
</ul>
<h4>三、费用与结算</h4>
<p>顾客支付的款项由持牌支付机构按约定周期结算至商户绑定的银行账户，平台运营方按公示费率收取技术服务费。商户对结算结果有异议的，应在结算之日起<strong>十五日内</strong>提出。</p>
<h4>四、退款</h4>
<p>顾客申请退款的，商户应按法律规定、平台规则及与顾客的约定及时处理。会员卡储值、次卡及优惠券的退款规则应在开卡或发放时明确告知顾客。</p>
<h4>五、保密与知识产权</h4>
<p>双方对合作中知悉的对方商业秘密及顾客信息负有保密义务。平台软件及标识的知识产权归平台运营方所有；商户上传内容的知识产权归商户所有。</p>
<h4>六、责任与免责</h4>
<p>任何一方违约的，应赔偿对方因此遭受的直接损失。因不可抗力或非平台运营方所能控制的原因导致服务中断的，平台运营方不承担责任。</p>
<h4>七、协议的变更、期限与争议解决</h4>
<p>协议变更将在平台公布并于七日后生效。本协议有效期一年，期满未提出异议的自动续期一年。因本协议产生的争议适用中华人民共和国法律，协商不成的，由平台运营方所在地有管辖权的人民法院管辖。</p>
`

const privacy = `
<h3>Talvo平台隐私政策</h3>
<p>${OPERATOR}（以下简称“我们”）重视您的个人信息保护。本政策说明我们在您使用Talvo平台商户端时如何处理您的个人信息。</p>
<h4>1. 我们收集的信息</h4>
<p>注册时的账号名、密码（仅保存不可逆的加密结果）和手机号码；使用收银、订单、会员卡、卡券及进销存功能时产生的经营记录；您上传的图片；检查更新时的应用标识、版本号和操作系统名称。</p>
<h4>2. 我们如何使用信息</h4>
<p>仅用于提供和改进商户端服务、完成支付结算、保障账户与交易安全，以及依法履行义务。</p>
<h4>3. 共享与披露</h4>
<p>我们<strong>不出售</strong>您的个人信息。为完成支付结算，我们仅向持牌支付机构提供所必需的订单与金额信息；其他情形须取得您的单独同意或有法律依据。</p>
<h4>4. 存储与保护</h4>
<p>信息存储于中华人民共和国境内，并采用传输加密、访问控制和登录令牌校验等措施加以保护。超出必要保存期限的信息将被删除或匿名化处理。</p>
<h4>5. 您的权利</h4>
<ul>
<li>查阅、复制和更正您的个人信息；</li>
<li>要求删除个人信息或撤回同意；</li>
<li>申请注销账户。</li>
</ul>
<h4>6. 联系我们</h4>
<p>如您对本政策有任何疑问，可通过平台公布的客服渠道与我们联系，我们将在十五个工作日内答复。</p>
`

export const protocol: ApiModule = {
  name: 'protocol',
  schema: `
    CREATE TABLE IF NOT EXISTS system_protocol (
      xy_name TEXT PRIMARY KEY,
      content TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );`,

  async seed(db) {
    for (const [name, content] of [
      [SERVICE_AGREEMENT, service],
      [PRIVACY_POLICY, privacy],
    ]) {
      // A plain INSERT: a title already in the table breaks the primary key, so seeding expects
      // neither row to be there. The trim drops the line breaks just inside the template's
      // backticks.
      await db.run(sql`INSERT INTO system_protocol (xy_name, content, updated_at) VALUES (${name}, ${content.trim()}, ${epochSeconds()})`)
    }
  },

  routes(_app, ctx) {
    ctx.getOrPost(
      'tvosystemprotocol/info',
      async (req) => {
        const systemProtocol = await ctx.db.get(
          sql`SELECT xy_name AS "xyName", content, updated_at AS "updateTime" FROM system_protocol WHERE xy_name = ${fieldsOf(req, 'tvosystemprotocol/info').xyName ?? ''}`,
        )
        // An unknown name is answered with a failure reply, not with an empty agreement.
        return systemProtocol ? ok({ systemProtocol }) : fail('协议不存在')
      },
      { public: true },
    )
  },
}
