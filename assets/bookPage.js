// Reads a book's particulars out of a book-catalogue page: a JSON text of one object (img, title,
// author, publisher, translators, publicationDate, pages, price, abstract, each a text), or null on a
// page that is not a book's. The value of the last expression is the script's result.
(function () {
  var root = document.getElementById('book');
  var info = document.getElementById('info');
  if (!root || !info) return null;
  var text = function (el) {
    return el ? String(el.textContent || '').replace(/\s+/g, ' ').trim() : '';
  };
  var names = function (dd) {
    var links = dd.getElementsByTagName('a');
    if (!links.length) return text(dd).split(/\s*\/\s*/).filter(Boolean).join(';;');
    var out = [];
    for (var i = 0; i < links.length; i += 1) if (text(links[i])) out.push(text(links[i]));
    return out.join(';;');
  };
  var fields = {};
  var labels = info.getElementsByTagName('dt');
  for (var i = 0; i < labels.length; i += 1) {
    var label = text(labels[i]).replace(/[:：]$/, '');
    var dd = labels[i].nextElementSibling;
    if (!dd || dd.tagName !== 'DD') continue;
    fields[label] = label === '作者' || label === '译者' ? names(dd) : text(dd);
  }
  var cover = document.getElementById('cover');
  var img = '';
  if (cover && cover.getAttribute('src')) {
    try {
      img = new URL(cover.getAttribute('src'), document.baseURI).href;
    } catch {
      img = '';
    }
  }
  var paragraphs = document.querySelectorAll('#intro p');
  var intro = [];
  for (var j = 0; j < paragraphs.length; j += 1) if (text(paragraphs[j])) intro.push(text(paragraphs[j]));
  return JSON.stringify({
    img: img,
    title: text(document.getElementById('title')),
    author: fields['作者'] || '',
    publisher: fields['出版社'] || '',
    translators: fields['译者'] || '',
    publicationDate: fields['出版年'] || '',
    pages: fields['页数'] || '',
    price: fields['定价'] || '',
    abstract: intro.join('\n'),
  });
})();
