/*
 * Renders the web site's pages as HTML strings: a home page with popular titles and an optional
 * share block, and two legal documents. homePage joins the output of card and shareBlock, while
 * the legal pages hand their sections to documentPage. Values are escaped at the point where they
 * enter the markup, and the helpers return finished HTML that must not be escaped again. Nothing
 * is cached or stored between calls.
 */
import { escapeXml as escapeHtml } from './pictures.js';

export interface TitleCard {
  name: string;
  pic: string;
  remark: string;
}

export interface SharedView {
  sharer: string | null;
  title: TitleCard | null;
}

/**
 * Goes into the style element unescaped, so only constant text belongs here.
 */
const STYLE = `
body{margin:0;font-family:'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif;background:#fff5f8;color:#333}
header{background:linear-gradient(135deg,#f4598c,#8b5cf6);color:#fff;padding:48px 20px;text-align:center}
header h1{margin:0 0 8px;font-size:32px}header p{margin:0;opacity:.9}
main{max-width:960px;margin:0 auto;padding:20px}
.share{background:#fff;border-radius:12px;padding:16px;margin-bottom:20px;box-shadow:0 2px 8px rgba(0,0,0,.06);display:flex;gap:16px;align-items:center}
.share img{width:90px;border-radius:8px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(130px,1fr));gap:12px}
.card{background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.card img{width:100%;display:block;aspect-ratio:5/7;object-fit:cover}
.card b{display:block;padding:6px 8px 0;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.card span{display:block;padding:0 8px 8px;font-size:12px;color:#999}
footer{text-align:center;color:#999;font-size:12px;padding:24px}`;

/**
 * The values sit in double-quoted attributes and in text, so each is escaped. Lazy loading defers
 * covers that are still off screen.
 */
function card(t: TitleCard): string {
  return `<div class="card"><img src="${escapeHtml(t.pic)}" alt="" loading="lazy"><b>${escapeHtml(t.name)}</b><span>${escapeHtml(t.remark)}</span></div>`;
}

/**
 * Sharer and title are independent. With both, the named friend recommends the title; with only a
 * title, an unnamed friend does; with only a sharer, the text is a general invitation; with
 * neither, the block is left out.
 */
function shareBlock(view: SharedView): string {
  if (!view.sharer && !view.title) return '';
  // The name is escaped here, so who goes into both variants below as it is.
  const who = view.sharer ? `你的好友「${escapeHtml(view.sharer)}」` : '你的好友';
  const what = view.title
    ? `<img src="${escapeHtml(view.title.pic)}" alt=""><div><p>${who}推荐你观看：</p><h2>《${escapeHtml(view.title.name)}》</h2><p>${escapeHtml(view.title.remark)}</p></div>`
    : `<div><p>${who}邀请你一起来追番！</p><p>打开应用即可观看下面的热门作品。</p></div>`;
  return `<section class="share">${what}</section>`;
}

/**
 * Cards appear in the order given and without a limit, so ranking and cutting the list is up to
 * the caller. An empty list leaves the heading above an empty grid.
 */
export function homePage(hot: TitleCard[], shared: SharedView): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>tavelu 动漫 - 好看的番都在这里</title><style>${STYLE}</style></head>
<body><header><h1>tavelu 动漫</h1><p>海量番剧 · 弹幕互动 · 离线缓存</p></header><main>${shareBlock(shared)}
<h2>本周热播</h2><div class="grid">${hot.map(card).join('')}</div></main>
<footer>本站内容均为演示数据</footer></body></html>`;
}

/**
 * Unlike STYLE, this follows the reader's dark colour setting; the header keeps its gradient in
 * both modes.
 */
const DOC_STYLE = `
body{margin:0;font-family:'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif;background:#fff;color:#333;line-height:1.7}
header{background:linear-gradient(135deg,#f4598c,#8b5cf6);color:#fff;padding:28px 20px;text-align:center}
header h1{margin:0;font-size:24px}
main{max-width:720px;margin:0 auto;padding:8px 20px 32px}
h2{font-size:17px;margin:24px 0 4px}p,li{font-size:15px}
footer{text-align:center;color:#999;font-size:12px;padding:16px}
@media (prefers-color-scheme:dark){body{background:#121212;color:#ddd}}`;

/**
 * Paragraphs are plain text, each put into its own p element; markup written in them would show up
 * literally.
 */
interface DocSection {
  heading: string;
  paragraphs: string[];
}

/**
 * The title appears both in the browser title, with the site name added, and in the page heading.
 * The date is printed as given, without parsing.
 */
function documentPage(title: string, updated: string, sections: DocSection[]): string {
  const body = sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)} - tavelu 动漫</title><style>${DOC_STYLE}</style></head>
<body><header><h1>${escapeHtml(title)}</h1></header><main><p>更新日期：${escapeHtml(updated)}</p>${body}</main>
<footer>tavelu 动漫</footer></body></html>`;
}

/**
 * The date is a literal, so it has to be edited by hand together with the text.
 */
export function termsPage(): string {
  return documentPage('用户协议', '2026年1月1日', [
    { heading: '一、协议的接受', paragraphs: ['欢迎使用 tavelu 动漫（以下简称“本应用”）。注册、登录或使用本应用即表示你已阅读并同意本协议的全部内容。'] },
    { heading: '二、账号', paragraphs: ['你应妥善保管账号和密码，因保管不善造成的损失由你自行承担。', '一个账号仅限本人使用，不得转让、出借或出售。'] },
    { heading: '三、使用规范', paragraphs: ['发表弹幕、评论和反馈时，请遵守法律法规和公序良俗，不得发布违法、侵权、骚扰或广告内容。', '我们有权删除违反规范的内容，并视情节限制或停用相关账号。'] },
    { heading: '四、内容与版权', paragraphs: ['本应用中的作品信息、图片和视频仅供个人观看，未经权利人许可不得用于商业用途。', '离线缓存的内容仅可在本应用内播放。'] },
    { heading: '五、服务变更与终止', paragraphs: ['我们可能根据运营需要调整或中止部分功能，并尽可能提前在应用内通知。'] },
    { heading: '六、联系我们', paragraphs: ['对本协议有任何疑问，可在应用内“意见反馈”中联系我们。'] },
  ]);
}

/**
 * The statements about collected data and password storage are plain prose with no link to the
 * code that handles them, so a change in that handling calls for a change here. The last section
 * promises a current update date, which is the second argument.
 */
export function privacyPage(): string {
  return documentPage('隐私政策', '2026年1月1日', [
    { heading: '一、我们收集的信息', paragraphs: ['账号信息：用户名、昵称、邮箱和头像。', '设备信息：用于区分设备的设备标识。', '使用记录：观看历史、追番列表、弹幕、评论和反馈内容。'] },
    { heading: '二、信息的用途', paragraphs: ['用于登录、在多台设备间同步观看历史和追番列表，以及回复你的反馈。我们不会将你的个人信息出售给任何第三方。'] },
    { heading: '三、信息的存储与保护', paragraphs: ['密码经过加盐哈希后保存，登录凭证保存在设备的安全存储中。观看历史和离线缓存保存在你的设备上。'] },
    { heading: '四、你的权利', paragraphs: ['你可以随时在应用内修改个人资料、删除观看历史和追番记录，也可以退出登录以清除本机上的观看历史。'] },
    { heading: '五、政策的更新', paragraphs: ['本政策更新时，我们会在本页面公布新版本，并注明更新日期。'] },
  ]);
}
