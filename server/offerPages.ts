// The demo's offer pages, where its advert buttons lead: each with the advert's own
// picture from this server and what a student would read about the offer.

export interface OfferPage {
  title: string
  /** A picture of /base/images/. */
  picture: string
  sections: [string, string][]
}

export const OFFER_PAGES: Record<string, OfferPage> = {
  'offer-welcome.html': {
    title: '新生福利领取',
    picture: 'ad-my.svg',
    sections: [
      ['福利内容', '宿舍用品礼包一份（床品收纳袋、护眼台灯、晾衣架），另送校园超市20元代金券。'],
      ['领取方式', '完成身份认证后，凭本页面到所住宿舍楼一楼宿管办公室领取，每人限领一次。'],
      ['领取时间', '开学报到后两周内，每天9:00至17:00。'],
    ],
  },
  'offer-simcard.html': {
    title: '岚栖校园流量卡',
    picture: 'ad-login.svg',
    sections: [
      ['套餐内容', '每月30GB通用流量加100GB校园定向流量，月费19元，新生首月免费。'],
      ['办理方式', '在校园营业厅出示学生证即可办理，也可在宿舍楼下的流动办理点现场开卡。'],
      ['温馨提示', '流量卡须本人实名办理，一人一卡，请勿转借他人。'],
    ],
  },
  'offer-verified.html': {
    title: '认证有礼',
    picture: 'ad-auth.svg',
    sections: [
      ['活动内容', '完成身份认证的同学可领取门锁纪念钥匙扣一个，并参加蓝牙音箱、保温杯等好礼抽奖。'],
      ['参与方式', '认证成功后到宿管办公室报上手机号，即可领取礼品并现场抽奖。'],
      ['活动时间', '9月1日至9月30日，礼品数量有限，先到先得。'],
    ],
  },
  'offer-dorm-gift.html': {
    title: '新生宿舍好礼',
    picture: 'ad-gift.svg',
    sections: [
      ['好礼内容', '门锁备用电池一组、免钉挂钩三件套、桌面收纳盒一个，开学住进宿舍就能用上。'],
      ['领取地点', '各宿舍楼一楼宿管办公室，请携带学生证。'],
      ['注意事项', '每个床位限领一份，领取后请在宿管处登记。'],
    ],
  },
}
