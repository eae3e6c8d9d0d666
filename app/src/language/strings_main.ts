import { primaryLanguageCode } from '../platform/locale.ts';

// Every text shown in more than one language. Keys are the values of the static constants.

type Table = Readonly<Record<string, string>>;

const en: Table = {
  signWithGoogle: 'SIGN WITH GOOGLE',
  velnor: 'VELNOR',
  velnorDesc: 'Get View, Subs, Likes For Your Channel',
  campaignLike: 'Get like for your video',
  campaignView: 'Get views for your video',
  campaignSubs: 'Get subs for your channel',
  enterVideoLinkHere: 'Enter your video link here',
  enterChannelLinkHere: 'Enter your channel ID here',
  like: 'Like',
  subs: 'Subs',
  views: 'Views',
  add: 'Add',
  done: 'Done',
  lowbalance: 'Low Balance',
  statusLive: 'Live',
  statusFinished: 'Done',
  statusCanceled: 'Canceled',
  youCampaigns: 'Your Campaigns',
  explore: 'Explore',
  preparing: 'Preparing',
  youhavecompletedall: 'You have completed all',
  youhavecompletedallSpecial: 'You have completed all Special',
  subscribe: 'Subscribe',
  subscribed: 'Subscribed',
  unsubscribe: 'Unsubscribe',
  subscribers: 'Subscribers',
  pass: 'Pass',
  loading: 'Loading..',
  helpDailyStats: 'Daily Stats',
  helpWatchAndWon: 'Wathc And Win',
  helpYourMoney: 'Your Money',
  cancel: 'Cancel',
  areYouSureCance: 'Are you sure you want to cancel?',
  dailyUsageLimit:
    '"Youtube Data Api" provided by Google Cloud Platform to "Velnor" application has expired. Daily quotas are reset at midnight according to Pacific Time (PT). \nThank you for your patience.',
  durationLimit: 'Video duration must be 30 seconds or more',
  validating: 'Validating',
  updateAlert: 'Update the application from the Play Store.',
  outOfService: 'Daily Quota Full',
  logoutQuestion: 'Do you want to log out?',
  yesText: 'Yes',
  noText: 'No',
  okayText: 'Okay',
  myAllCampaigns: 'My All Campagins',
  youdonthaveacampaingyet: "You don't have a campaign yet",
  special: 'Special',
  watchandopen: 'Watch and Open',
  specialInfo: 'Unlock the high-pay campaign special to you by watching the ads.',
  openonyoutube: 'Open on Youtube',
  makeaspecialcampaign: 'Make A Special Campaign',
  infoSpecialCampaginForCreate:
    'Your campaign is shared in a Special Category.\n* Users prefer Special Category Campaigns to earn more.\n* Your campaign will be completed more quickly.',
  updateOnPlayStore: 'Update',
  sendMessage: 'Write a message',
  signInFailed: 'Sign-in failed. Please try again.',
  send: 'Send',
};

const tr: Table = {
  signWithGoogle: 'GOOGLE ILE OTURUM AÇ',
  velnor: 'VELNOR',
  velnorDesc: 'Youtube Abone,\n Begeni, Gösterim Sayını Arttır',
  campaignLike: 'Begeni kampanyası olustur',
  campaignView: 'Görüntülenme kampanyası olustur',
  campaignSubs: 'Takipçi kampanyası olustur',
  enterVideoLinkHere: 'Video linkini buraya girin',
  enterChannelLinkHere: "Kanal ID'sini buraya girin",
  like: 'Begeni',
  subs: 'Takipçi',
  views: 'Izlenme',
  add: 'Ekle',
  done: 'Tamamla',
  lowbalance: 'Yetersiz Bakiye',
  statusLive: 'Devam Ediyor',
  statusFinished: 'Tamamlandı',
  statusCanceled: 'Iptal Edildi',
  youCampaigns: 'Kapmanyaların',
  explore: 'Kesfet',
  preparing: 'Hazırlanıyor',
  youhavecompletedall: 'Hepsini tamamladın',
  youhavecompletedallSpecial: 'Özel kampanyaların hepsini tamamladın',
  subscribe: 'Abone Ol',
  subscribed: 'Abone Olundu',
  unsubscribe: 'Abonelikten Çık',
  subscribers: 'Aboneler',
  pass: 'Geç',
  loading: 'Yukleniyor',
  helpDailyStats: 'Gunluk Istatistikler',
  helpWatchAndWon: 'Izle Ve Kazan',
  helpYourMoney: 'Mevcut Paran',
  cancel: 'Iptal Et',
  areYouSureCance: 'Iptal etmek istedigine emin misin?',
  dailyUsageLimit:
    'Google Cloud Platform tarafından "Velnor" uygulamasına saglanan "Youtube Data Api" günlük kullanım hakkının süresi doldu. Günlük kotalar, Pasifik Saati\'ne (PT) göre gece yarısında sıfırlanır.\nSabrınız için tesekkur ederiz.',
  durationLimit: 'Video süresi 30 saniye ve üzeri olmalı',
  validating: 'Dogrulama Yapılıyor',
  updateAlert: "Play Store'dan uygulamayı guncelleyin.",
  outOfService: 'Günlük Kota Dolu',
  logoutQuestion: 'Çıkıs yapmak istiyor musun?',
  yesText: 'Evet',
  noText: 'Hayır',
  okayText: 'Tamam',
  myAllCampaigns: 'Tüm Kampanyalarım',
  youdonthaveacampaingyet: 'Henüz bir kampanyanız yok',
  special: 'Özel',
  watchandopen: 'Izle ve Aç',
  specialInfo: 'Reklam izleyerek size özel yüksek ücretli kampanyanın kilidini açın.',
  openonyoutube: "Youtube'da Aç",
  makeaspecialcampaign: 'Özel Kampanya Oluştur',
  infoSpecialCampaginForCreate:
    "Kampanyanız 'Özel' kategoride paylaşılır.\n\n* Kullanıcılar daha çok kazanmak için Özel kategorideki kampanyaları tercih etmektedir.\n\n* Kampanyanız daha hızlı bir şekilde tamamlanacaktır.",
  updateOnPlayStore: 'Güncelle',
  sendMessage: 'Bir mesaj yaz',
  signInFailed: 'Oturum açılamadı. Lütfen tekrar deneyin.',
  send: 'Gönder',
};

const table: Readonly<Record<'en' | 'tr', Table>> = { en, tr };

export class StringsMain {
  static readonly signWithGoogle = 'signWithGoogle';
  static readonly velnor = 'velnor';
  static readonly velnorDesc = 'velnorDesc';
  static readonly campaignLike = 'campaignLike';
  static readonly campaignView = 'campaignView';
  static readonly campaignSubs = 'campaignSubs';
  static readonly enterVideoLinkHere = 'enterVideoLinkHere';
  static readonly enterChannelLinkHere = 'enterChannelLinkHere';
  static readonly like = 'like';
  static readonly subs = 'subs';
  static readonly views = 'views';
  static readonly add = 'add';
  static readonly done = 'done';
  static readonly lowbalance = 'lowbalance';
  static readonly statusLive = 'statusLive';
  static readonly statusFinished = 'statusFinished';
  static readonly statusCanceled = 'statusCanceled';
  static readonly yourCampaigns = 'youCampaigns';
  static readonly explore = 'explore';
  static readonly preparing = 'preparing';
  static readonly youhavecompletedall = 'youhavecompletedall';
  static readonly youhavecompletedallSpecial = 'youhavecompletedallSpecial';
  static readonly subscribe = 'subscribe';
  static readonly subscribed = 'subscribed';
  static readonly unsubscribe = 'unsubscribe';
  static readonly subscribers = 'subscribers';
  static readonly pass = 'pass';
  static readonly loading = 'loading';
  static readonly helpDailyStats = 'helpDailyStats';
  static readonly helpWatchAndWon = 'helpWatchAndWon';
  static readonly helpYourMoney = 'helpYourMoney';
  static readonly cancel = 'cancel';
  static readonly areYouSureCancel = 'areYouSureCance';
  static readonly dailyUsageLimit = 'dailyUsageLimit';
  static readonly durationLimit = 'durationLimit';
  static readonly validating = 'validating';
  static readonly updateAlert = 'updateAlert';
  static readonly outOfService = 'outOfService';
  static readonly logoutQuestion = 'logoutQuestion';
  static readonly yesText = 'yesText';
  static readonly noText = 'noText';
  static readonly okayText = 'okayText';
  static readonly myAllCampaigns = 'myAllCampaigns';
  static readonly youdonthaveacampaingyet = 'youdonthaveacampaingyet';
  static readonly special = 'special';
  static readonly watchandopen = 'watchandopen';
  static readonly specialInfo = 'specialInfo';
  static readonly openonyoutube = 'openonyoutube';
  static readonly makeaspecialcampaign = 'makeaspecialcampaign';
  static readonly infoSpecialCampaginForCreate = 'infoSpecialCampaginForCreate';
  static readonly updateOnPlayStore = 'updateOnPlayStore';
  static readonly sendMessage = 'sendMessage';
  static readonly signInFailed = 'signInFailed';
  static readonly send = 'send';

  /** The text of `key` in the device language; empty for a key the table lacks. */
  getTitle(key: string): string {
    const map = primaryLanguageCode() === 'tr' ? table.tr : table.en;
    return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : '';
  }
}
