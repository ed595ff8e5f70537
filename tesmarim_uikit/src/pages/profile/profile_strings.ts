// The texts of the signed-in user's own pages (me page, profile editing, QR card, favourites).

export interface TesmarImProfileStrings {
  readonly profile: string;
  readonly favorites: string;
  readonly favorite: string;
  readonly qrCode: string;
  readonly settings: string;
  readonly account: string;
  readonly save: string;
  readonly nickname: string;
  readonly editNickname: string;
  readonly nicknameHelper: string;
  readonly gender: string;
  readonly birthday: string;
  readonly signature: string;
  readonly signaturePlaceholder: string;
  readonly signatureHelper: string;
  readonly qrCodeTip: string;
  readonly scan: string;
  readonly searchFavorites: string;
  readonly tabText: string;
  readonly tabMedia: string;
  readonly tabFile: string;
  readonly tabLink: string;
  readonly tabOther: string;
  readonly emptyFavorites: string;
}

/** The Chinese texts; hosts replace the entries a page shows with localised ones. */
export const tesmarImChineseProfileStrings: TesmarImProfileStrings = {
  profile: '个人资料',
  favorites: '我的收藏',
  favorite: '收藏',
  qrCode: '我的二维码',
  settings: '设置',
  account: '账号',
  save: '保存',
  nickname: '昵称',
  editNickname: '修改昵称',
  nicknameHelper: '好名字可以让你的朋友更容易记住你。',
  gender: '性别',
  birthday: '出生日期',
  signature: '个性签名',
  signaturePlaceholder: '介绍喜好、个性',
  signatureHelper: '签名将展示在你的个人资料页。',
  qrCodeTip: '扫一扫，加我为好友',
  scan: '扫一扫',
  searchFavorites: '搜索收藏',
  tabText: '文字',
  tabMedia: '图片与视频',
  tabFile: '文件',
  tabLink: '链接',
  tabOther: '其他',
  emptyFavorites: '暂无收藏',
};
