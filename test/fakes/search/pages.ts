// Result pages shaped like the engines' real HTML (trimmed to what a reader
// depends on: the result blocks, their links, titles and captions, plus the
// surrounding chrome that must be ignored).

export interface FakeHit { title: string; url: string; snippet: string }

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Bing wraps most result links in its click tracker: /ck/a?...&u=a1<base64url of the target>. */
export function bingTracked(url: string): string {
  return `https://www.bing.com/ck/a?!&&p=0f3e9a1b2c&ptn=3&ver=2&hsh=4&fclid=1&u=a1${Buffer.from(url).toString('base64url')}&ntb=1`;
}

export function bingResultsPage(hits: FakeHit[], opts: { tracked?: boolean } = {}): string {
  const items = hits.map((h, i) => `
    <li class="b_algo" data-id="" data-bm="${i + 6}"><div class="b_tpcn"><a class="tilk" aria-label="site" href="${esc(h.url)}" h="ID=SERP,5${i}.1"><div class="tpic"></div></a></div>
      <h2 class=""><a href="${esc(opts.tracked ? bingTracked(h.url) : h.url)}" h="ID=SERP,5${i}.2">${esc(h.title).replace(/(\w+)$/, '<strong>$1</strong>')}</a></h2>
      <div class="b_caption" role="contentinfo"><div class="b_attribution"><cite>${esc(h.url)}</cite></div><p class="b_lineclamp2 b_algoSlug"><span class="algoSlug_icon" data-priority="2">Web</span>${esc(h.snippet)}</p></div>
    </li>`).join('');
  return `<!DOCTYPE html><html lang="en"><head><meta content="text/html; charset=utf-8" http-equiv="content-type" /><title>query - Search</title>
<script type="text/javascript">var _G={Region:"BR"};</script></head>
<body><header id="b_header"><form action="/search" id="sb_form"><input id="sb_form_q" name="q" value="q"/></form></header>
<main aria-label="Search Results"><ol id="b_results" class="">
<li class="b_ans b_top"><div class="b_rs"><h2>Related searches</h2><a href="/search?q=other">other</a></div></li>
${items}
<li class="b_pag"><nav role="navigation"><a class="sb_pagN" href="/search?q=q&amp;first=11">Next</a></nav></li>
</ol></main></body></html>`;
}

export function bingCaptchaPage(): string {
  return '<!DOCTYPE html><html><head><title>Bing</title></head><body><div id="b_captcha"><form action="/turing/captcha/challenge"></form>One last step</div></body></html>';
}

export function duckResultsPage(hits: FakeHit[], opts: { ad?: FakeHit } = {}): string {
  const ad = opts.ad ? `
<div class="result results_links results_links_deep result--ad result--ad--small">
  <div class="links_main links_deep result__body"><h2 class="result__title">
  <a rel="nofollow" class="result__a" href="https://duckduckgo.com/y.js?ad_domain=x&amp;u3=${encodeURIComponent(opts.ad.url)}">${esc(opts.ad.title)}</a></h2>
  <a class="result__snippet" href="https://duckduckgo.com/y.js?ad">${esc(opts.ad.snippet)}</a></div></div>` : '';
  const items = hits.map((h) => `
<div class="result results_links results_links_deep web-result ">
  <div class="links_main links_deep result__body">
    <h2 class="result__title">
      <a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(h.url)}&amp;rut=8d1e4c">${esc(h.title)}</a>
    </h2>
    <div class="result__extras"><div class="result__extras__url">
      <a class="result__url" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(h.url)}&amp;rut=8d1e4c">${esc(new URL(h.url).host)}</a>
    </div></div>
    <a class="result__snippet" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(h.url)}&amp;rut=8d1e4c">${esc(h.snippet).replace(/(\w+)/, '<b>$1</b>')}</a>
    <div class="clear"></div>
  </div>
</div>`).join('');
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">
<html><head><meta http-equiv="content-type" content="text/html; charset=UTF-8"><title>q at DuckDuckGo</title></head>
<body class="body--html"><div class="header"><form action="/html/" method="post" id="search_form"><input name="q" type="text"></form></div>
<div id="links" class="results">${ad}${items}
<div class="nav-link"><form action="/html/" method="post"><input type="submit" class="btn btn--alt" value="Next"></form></div>
</div></body></html>`;
}

export function duckAnomalyPage(): string {
  return '<!DOCTYPE html><html><body><div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div><form id="challenge-form"></form></body></html>';
}
