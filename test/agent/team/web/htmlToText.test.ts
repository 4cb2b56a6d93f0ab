import { test } from 'node:test';
import assert from 'node:assert/strict';
import { htmlToText } from '../../../../src/agent/team/web/htmlToText.ts';

const BASE = 'https://shop.example/dir/page.html';

test('htmlToText: the title, blocks as lines, hidden elements and comments gone, entities decoded once', () => {
  const html = [
    '<html><head><TITLE lang="pt">  Loja &amp;\n Cia  </TITLE><style>p{color:red}</style><script>var a = "<p>no</p>";</script></head>',
    '<body><!-- a comment --><h1>Preços</h1><p>Mesa&nbsp;&nbsp;nivelada<br>linha dois</p>',
    '<div>a &lt;b&gt; &amp;lt; &#x41;&#66;&#0;&#xD800;&quot;&apos;&#39; &copy;</div>',
    '<ul><li>um</li><li>dois</li></ul><svg><text>chart</text></svg><noscript>enable js</noscript>',
    '<template><p>tpl</p></template><iframe src="x">frame</iframe>',
    '<p>end</p>\n\n\n\n<p>  spaced \t out  </p></body></html>',
  ].join('');
  const r = htmlToText(html, BASE);
  assert.equal(r.title, 'Loja & Cia');
  assert.equal(r.text, 'Loja &\nCia Preços\nMesa nivelada\nlinha dois\na <b> &lt; AB"\'\' &copy;\num\ndois\nend\n\nspaced out');
  assert.equal(htmlToText(`<title>${'t'.repeat(400)}</title>`, BASE).title.length, 300);
  assert.equal(htmlToText('<p>no title</p>', BASE).title, '');
});

test('htmlToText: links resolved and filtered, empty texts leave their address, at most 60', () => {
  const html = [
    '<a href="/a">First</a>',
    "<a class='x' href='b?x=1&amp;y=2'> Second <b>bold</b> </a>",
    '<a href="mailto:x@y.example">mail</a><a href="javascript:alert(1)">js</a>',
    '<a href="/a">dup</a><a href="https://other.example/"><img src="i.png"></a>',
    '<a href="https://other.example/">Other</a><a href="http://[bad">broken</a><a href=unquoted>no</a>',
    `<a href="/long">${'w'.repeat(200)}</a>`,
  ].join('');
  const r = htmlToText(html, BASE);
  assert.deepEqual(r.links, [
    { text: 'First', url: 'https://shop.example/a' },
    { text: 'Second bold', url: 'https://shop.example/dir/b?x=1&y=2' },
    { text: 'Other', url: 'https://other.example/' },
    { text: 'w'.repeat(120), url: 'https://shop.example/long' },
  ]);
  const many = Array.from({ length: 70 }, (_, i) => `<a href="/p${i}">P${i}</a>`).join('');
  const links = htmlToText(many, BASE).links;
  assert.equal(links.length, 60);
  assert.equal(links.at(-1)?.url, 'https://shop.example/p59');
});
