/**
 * The fixed documents of the app: the privacy policy (also shown as the user agreement), the title guide and
 * the lines of the about page. Read-only data; the maker's name and contact details are build settings, so the
 * policy is a function of them rather than a text with names baked in.
 */

import type { classicSources } from '@domain/classics/sources'
import type { contacts as contactSettings } from '@/shell/config'

/** Who makes and runs the app, and how users reach them. */
export interface MakerContacts {
  makerName: string
  /** E-mail address for questions about personal information. */
  makerEmail: string
  /** Telephone number for the same. */
  makerPhone: string
  /** Postal address for letters and formal requests; listed once the build names one. */
  makerAddress?: string
}

/** The build's contact settings as the documents name them. */
export function makerContacts(settings: typeof contactSettings): MakerContacts {
  return {
    makerName: settings.makerName,
    makerEmail: settings.makerEmail,
    makerPhone: settings.makerPhone,
    ...(settings.makerAddress ? { makerAddress: settings.makerAddress } : {}),
  }
}

export interface DocumentSection {
  /** Absent for the opening section, which reads as an introduction. */
  title?: string
  paragraphs: readonly string[]
}

export interface FixedDocument {
  heading: string
  sections: readonly DocumentSection[]
}

export const privacyHeading = 'Tavren医案交流平台隐私政策'
export const agreementHeading = 'Tavren医案交流平台用户协议'

function policySections(contacts: MakerContacts): DocumentSection[] {
  const maker = contacts.makerName
  return [
    {
      paragraphs: [
        `欢迎使用Tavren医案交流平台（以下简称“本平台”）。本平台由${maker}（以下简称“我们”）开发和运营，为中医从业者和患者提供医案记录与问诊交流、体质预测、经典阅读、笔记交流、知识竞赛和按方抓药等服务。`,
        '我们深知个人信息，尤其是健康信息对您的重要性。本政策说明我们收集哪些信息、为什么收集、如何使用、保护、共享和存储这些信息，以及您如何联系我们。请您在使用本平台前仔细阅读；您勾选同意或继续使用本平台，即表示您已理解并同意本政策。',
      ],
    },
    {
      title: '一、设备信息与第三方组件',
      paragraphs: [
        '为进行使用统计和错误分析，本平台安装版所基于的应用开发框架（uni-app）会在您使用时收集设备标识信息，包括IMEI、Android ID、设备ID（device id）、IDFA、SIM卡IMSI和OAID。这些信息仅用于统计应用的使用情况、分析和修复运行错误，不用于识别您的个人身份。该框架对上述信息的处理适用其服务条款和隐私政策，请在该框架提供方的官方网站（dcloud.io）查阅。',
        '在安装版应用中支付咨询费或订单时，本平台使用支付宝（Alipay）支付组件完成订单支付，该组件会收集完成支付和保障交易安全所需的信息，适用支付宝的隐私政策；在微信中使用本平台时，支付通过微信支付完成，适用微信支付的相关规则。我们只接收订单号、金额和支付结果，不接收也不保存您的银行卡号和支付密码。',
        '本平台只在您使用相应功能时调用设备权限：相机和麦克风用于拍摄舌苔照片和主诉视频，相册和存储用于选择照片、保存推广码图片，电话用于拨打客服电话，网络用于连接本平台的服务。您可以在系统设置中随时关闭这些权限，关闭后相应功能将无法使用。',
      ],
    },
    {
      title: '二、应用开发者',
      paragraphs: [
        `本平台由${maker}开发和运营。${maker}是您在本平台所提供的个人信息的处理者，负责按照本政策处理和保护这些信息。`,
      ],
    },
    {
      title: '三、我们收集的信息',
      paragraphs: [
        '当您注册、登录和使用本平台时，我们会收集您主动提供的以下信息：姓名或昵称；电子邮件地址；手机号码；以及您在使用过程中自愿提供的其他信息，例如投诉建议、笔记和评论、按方抓药时填写的收货人、电话和地址、提现时填写的支付宝账号。',
        '请您特别注意：您填写和提交的医案含有健康信息，包括出生日期、性别、症状、病史、舌象和脉象等问诊内容，以及您上传的舌苔照片和主诉视频，专家的处方和您对疗效的评价也会与医案一同保存。这些属于敏感个人信息，我们只为本政策所述的目的处理。如您代他人（例如您的患者）填写医案，请事先取得本人同意。',
        '您在笔记社区发布的笔记、图片和评论，以及您在知识竞赛排行榜上的昵称和成绩，会向本平台的其他用户公开展示，请谨慎发布涉及个人隐私的内容。',
      ],
    },
    {
      title: '四、信息的使用',
      paragraphs: [
        '我们将收集的信息用于：创建和管理您的账户，通过短信或电子邮件发送登录验证码；保存您的医案，供您本人查看和复诊，并向本平台的专家展示，以便专家给出处方意见；根据医案的问诊内容生成“Tavren大脑”参考意见，根据出生日期生成体质预测报告；完成咨询费和订单的支付、抓药订单的配送和提现；处理您的投诉和建议；统计使用情况、排查错误、保障平台安全。',
        '我们不会将您的信息用于本政策未说明的其他目的；如需用于其他目的，我们会事先征得您的同意。',
      ],
    },
    {
      title: '五、信息的保护',
      paragraphs: [
        '我们采取合理可行的安全措施保护您的信息：数据通过加密连接传输；密码只以不可逆的散列形式保存，任何人都无法查看您的密码原文；验证码一次有效并在短时间内失效；医案等数据只有您本人、平台专家和经授权的管理人员可以访问；运行日志中不记录密码、验证码和医案内容。',
        '互联网环境并非绝对安全。如发生个人信息安全事件，我们将立即采取补救措施，并依照法律法规的要求及时告知您和有关主管部门。',
      ],
    },
    {
      title: '六、信息的共享',
      paragraphs: [
        '未经您的同意，我们不会向任何第三方提供、出售或披露您的个人信息，法律法规另有规定或有关机关依法要求的除外。',
        '为完成您主动使用的服务，我们只向必要的合作方提供完成该服务所需的最少信息：您下单抓药时，处方以及收货人、电话和地址提供给合作药房和快递公司；支付时，订单号和金额提供给支付宝或微信支付；发送验证码时，您的手机号码或电子邮件地址提供给短信或邮件服务商；生成参考意见时，医案的问诊文本（不含手机号码、照片和视频）可能由我们委托的智能服务处理。我们要求这些合作方只为上述目的处理信息并予以保密。',
      ],
    },
    {
      title: '七、信息的存储',
      paragraphs: [
        '您的信息存储在本平台服务所使用的服务器上。根据服务器的部署位置，您的信息可能被传输到您所在的国家或地区以外存储和处理；发生这种跨境传输时，我们会依照适用的法律法规履行相应程序，并确保您的信息得到与本政策相同水平的保护。',
        '我们只在实现本政策所述目的所必需的期限内保存您的信息，法律法规另有要求的除外；超出保存期限后，我们将删除或匿名化处理您的信息。',
      ],
    },
    {
      title: '八、您的权利',
      paragraphs: [
        '您可以在“资料修改”页面查看和修改您的资料。如需查阅、复制、更正或删除您的个人信息、撤回同意或注销账户，请通过下方的联系方式联系我们，我们将在核实您的身份后15个工作日内答复。',
      ],
    },
    {
      title: '九、未成年人与本政策的更新',
      paragraphs: [
        '未满14周岁的未成年人，应在监护人的陪同和同意下使用本平台。',
        '我们可能会适时修订本政策，修订后的内容将在本页面公布；重大变更时，我们会在本平台中显著提示。',
      ],
    },
    {
      title: '十、联系我们',
      paragraphs: [
        `如您对本政策或您的个人信息有任何疑问、意见或投诉，请通过以下方式联系${maker}：`,
        `电子邮箱：${contacts.makerEmail}`,
        `联系电话：${contacts.makerPhone}`,
        ...(contacts.makerAddress ? [`通信地址：${contacts.makerAddress}`] : []),
        '我们将在收到您的来信或来电后15个工作日内答复。',
      ],
    },
  ]
}

/** The privacy policy. */
export function privacyPolicy(contacts: MakerContacts): FixedDocument {
  return { heading: privacyHeading, sections: policySections(contacts) }
}

/** The user agreement is the privacy policy's body under its own heading. */
export function userAgreement(contacts: MakerContacts): FixedDocument {
  return { heading: agreementHeading, sections: policySections(contacts) }
}

/** The title guide: short paragraphs, one per line; the service decides which titles a user may take. */
export const titleGuide: readonly DocumentSection[] = [
  {
    paragraphs: [
      '平台称谓分为两类：一类是按执业评分获得的等级称谓，一类是按师徒关系获得的师徒称谓；科举大赛的优胜者另有专属称谓。',
    ],
  },
  {
    title: '等级评分类',
    paragraphs: [
      '执业评分在某一分数段内的用户，可以申请该分数段的称谓：',
      '执业评分5至30分，可申请“乡土医者”；',
      '执业评分30至60分，可申请“游方行者”；',
      '执业评分60至90分，可申请“妙手金刚”；',
      '执业评分90至120分，可申请“济世神医”；',
      '执业评分超过120分，可申请“医道至尊”。',
    ],
  },
  {
    title: '师徒类',
    paragraphs: [
      '两位用户双方同意，即可结为师徒，师父的执业评分须超过20分。',
      '徒弟终身享有“XX之徒”的称谓（XX为师父的名字），并获得电子版拜师证书；如需纸质证书，另收费50元。',
      '徒弟的执业评分超过20分后，可以申请出师。',
      '同一时间，一位师父最多可带3名尚未出师的徒弟。',
      '师父按已出师的徒弟人数获得称谓：',
      '出师2名，称“为人师表”；',
      '出师6名，称“循循善诱”；',
      '出师12名，称“诲人不倦”；',
      '出师20名，称“厚德树人”；',
      '出师30名，称“桃李天下”。',
    ],
  },
  {
    title: '科举类',
    paragraphs: [
      '每月的科举大赛中，第1名获得“科举大赛金榜状元”称谓，第2名获得“科举大赛榜眼”称谓，第3名获得“科举大赛探花”称谓；',
      '第4名至第20名，共17名，获得“科举大赛进士”称谓。',
    ],
  },
  {
    paragraphs: ['最终解释权归平台管理员所有。'],
  },
]

/** The about page: pictures are names under the main service's fixed pictures. */
export const aboutPage = {
  banner: 'bannar.png',
  portrait: 'women.png',
  lines: [
    '· 打造中医医案互动交流平台',
    '· 致力于解决中医技术水平发展不平衡问题',
    '· 让天下没有难治的病',
    '· 我们的梦想是实现中医药复兴伟大事业，让更多的穷人可以治好病',
  ],
  items: [
    { icon: 'icon-1.png', title: '平台优势', line: '免费交流互动' },
    { icon: 'icon-2.png', title: '专业团队', line: '众多一线专家亲自解答' },
    { icon: 'icon-3.png', title: '医案记录', line: '统一沟通语言' },
  ],
  footer: {
    background: 'bottom.png',
    lines: ['如需消息会话', '请关注Tavren医案交流公众号——联系客服'],
    callButton: '联系电话',
  },
} as const

/**
 * Where the classic texts of the readers come from, and under which licence, as the about page names them. The
 * treatise edition licenses only its authors' structured layer; the page says so plainly.
 */
export function classicTextSources(sources: typeof classicSources): DocumentSection {
  return {
    title: '经典文本来源',
    paragraphs: [
      `${sources.treatise.attribution}（${sources.treatise.licenceUrl}）。该数据集的 ${sources.treatise.licence} 许可只适用于其作者所建的结构化数据（条文编排、方剂整理等）；条文所据的电子录入本取自中醫典籍資料庫（jicheng.tw），其使用条款未见载明。《伤寒论》原著为古籍，已在公有领域。本应用的改动：${sources.treatise.changes}。`,
      '张仲景原序不在上述数据集中，由本应用据公有领域原文录入，并经第二人校对；录入校对完成前，阅读页标明“未收录”，不以他文代替。',
      `${sources.suwen.attribution}（${sources.suwen.licenceUrl}）。本应用所载《素问》文本依 ${sources.suwen.licence} 许可共享。本应用的改动：${sources.suwen.changes}。`,
      `${sources.lingshu.attribution}（${sources.lingshu.licenceUrl}）。本应用所载《灵枢》文本依 ${sources.lingshu.licence} 许可共享。本应用的改动：${sources.lingshu.changes}。`,
    ],
  }
}
