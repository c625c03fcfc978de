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

function card(t: TitleCard): string {
  return `<div class="card"><img src="${escapeHtml(t.pic)}" alt="" loading="lazy"><b>${escapeHtml(t.name)}</b><span>${escapeHtml(t.remark)}</span></div>`;
}

function shareBlock(view: SharedView): string {
  if (!view.sharer && !view.title) return '';
  const who = view.sharer ? `你的好友「${escapeHtml(view.sharer)}」` : '你的好友';
  const what = view.title
    ? `<img src="${escapeHtml(view.title.pic)}" alt=""><div><p>${who}推荐你观看：</p><h2>《${escapeHtml(view.title.name)}》</h2><p>${escapeHtml(view.title.remark)}</p></div>`
    : `<div><p>${who}邀请你一起来追番！</p><p>打开应用即可观看下面的热门作品。</p></div>`;
  return `<section class="share">${what}</section>`;
}

export function homePage(hot: TitleCard[], shared: SharedView): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>tavelu 动漫 - 好看的番都在这里</title><style>${STYLE}</style></head>
<body><header><h1>tavelu 动漫</h1><p>海量番剧 · 弹幕互动 · 离线缓存</p></header><main>${shareBlock(shared)}
<h2>本周热播</h2><div class="grid">${hot.map(card).join('')}</div></main>
<footer>本站内容均为演示数据</footer></body></html>`;
}
