/*
 * Builds the library page as one HTML string and holds the script that runs in it.
 * `localNetworkPageHtml` fills the markup with translated texts and appends the source of
 * `pageScript` as a call with those texts and the size limit. In the browser `loadData` fetches
 * the library, and `draw` rebuilds tabs, books and the download link from it. An upload goes from
 * the form through a `FileReader` into `pending`, which `sendUpload` posts, and posts again with
 * `force` when the user confirms a warning.
 */
import type { AppLocalizations } from '../../../l10n/app-localizations';

/** The largest file the page uploads; its Base64 in the JSON body stays under the host's limit. */
export const maxUploadFileBytes = 15 * 1024 * 1024;

const style = `
:root { --bg: #f8f9fa; --surface: #ffffff; --primary: #0d6efd; --text: #212529; --border: #dee2e6; --muted: #5c636a; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 800px; margin: 0 auto; padding: 16px; }
.card { background: var(--surface); border: 1px solid var(--border); border-radius: 12px; padding: 16px; margin-block-end: 16px; }
.card-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
h2 { margin: 0 0 12px; font-size: 1.25rem; }
label { display: block; margin-block: 12px 4px; }
select, input[type=file] { width: 100%; font: inherit; }
button, .button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 1px solid var(--primary); background: var(--primary); color: #fff; cursor: pointer; text-decoration: none; display: inline-block; }
.outlined { background: transparent; color: var(--primary); }
[aria-disabled=true], button:disabled { opacity: 0.5; cursor: default; }
:focus-visible { outline: 3px solid var(--primary); outline-offset: 2px; }
.tabs { display: flex; gap: 8px; overflow-x: auto; padding-block: 8px; }
.tabs [role=tab] { border-radius: 999px; background: transparent; color: var(--primary); white-space: nowrap; }
.tabs [role=tab][aria-selected=true] { background: var(--primary); color: #fff; }
ul { list-style: none; margin: 0; padding: 0; }
li { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding-block: 8px; border-block-end: 1px solid var(--border); }
.book-category { display: block; font-size: 0.85rem; color: var(--muted); }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
dialog { border: none; border-radius: 12px; max-width: 480px; padding: 24px; text-align: center; }
dialog::backdrop { background: rgba(0, 0, 0, 0.5); }
dialog .actions { display: flex; justify-content: center; gap: 8px; margin-block-start: 16px; }
`;

// Runs in the other browser: keeps to the page's own elements and the API of this server.
interface PageTexts {
  /**
   * The submit button's label at rest; `resetButton` puts it back after `processing`.
   */
  add: string;
  processing: string;
  /**
   * Stands in for the stored name of the default category in the tab, the select and under each
   * title.
   */
  uncategorized: string;
  all: string;
  favorites: string;
  download: string;
  noBooks: string;
  saved: string;
  uploadFailed: string;
  /**
   * Doubles as the message of the error thrown for status 413, by which the catch in `sendUpload`
   * tells it from other failures.
   */
  tooLarge: string;
}

/**
 * The page gets this function's source text, so a module constant or an import used in here would
 * type-check and then be undefined in the browser. What it needs comes in as arguments. The
 * elements are looked up as it starts, which works because the script stands after them in the
 * body.
 */
function pageScript(t: PageTexts, maxBytes: number) {
  // The last upload that was read, kept after sending so that `forceUpload` can post the same data
  // without reading the file again. Null until a file was read, and again after a cancel.
  let pending: { filename: string; category: string; data: string; force: boolean } | null = null;
  // The last answer of `/api/data`. Null until the first one arrives; `draw` then does nothing.
  let library: { books: { id: string; title: string; category: string; isFavorite: boolean }[]; categories: string[]; defaultCategory: string } | null = null;
  // Key of the selected tab: 'All', 'Favorites' or a category's stored name, not the translated
  // label. It outlives a reload, so the same tab stays selected after an upload.
  let current = 'All';
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const fileInput = $<HTMLInputElement>('fileInput');
  const categorySelect = $<HTMLSelectElement>('categorySelect');
  const submitBtn = $<HTMLButtonElement>('submitBtn');
  const tabs = $('tabsContainer');
  const list = $('fileList');
  const downloadAll = $<HTMLAnchorElement>('downloadAllLink');
  const modal = $<HTMLDialogElement>('warningModal');
  const status = $('uploadStatus');

  const hasFile = () => (fileInput.files?.length ?? 0) > 0;
  // True from `startBusy` to `resetButton`. The button stays clickable, so the click and submit
  // handlers look at this flag.
  let busy = false;
  // The button is never disabled: a disabled button loses the focus, and the keyboard user with it.
  const resetButton = () => {
    busy = false;
    submitBtn.textContent = t.add;
    submitBtn.setAttribute('aria-disabled', String(!hasFile()));
    categorySelect.disabled = !hasFile();
  };
  /** Says how an upload went, in the status line a screen reader reads out. */
  const tell = (text: string) => {
    status.textContent = '';
    // Written anew, so the same words said twice are read twice.
    setTimeout(() => (status.textContent = text), 50);
  };
  // The books under one tab. A key that matches no category gives an empty list.
  const booksOf = (key: string) => {
    const books = library?.books ?? [];
    if (key === 'All') return books;
    if (key === 'Favorites') return books.filter((b) => b.isFavorite);
    return books.filter((b) => b.category === key);
  };
  // Rebuilds everything from `library` and `current`. Old tabs and rows are thrown away at each
  // call, and the focus goes with them if it was on one.
  const draw = () => {
    if (!library) return;
    // A constant keeps the non-null type inside the callbacks below, where the check on the
    // variable `library` no longer counts.
    const lib = library;
    // Pairs of key and label: the key is compared and sent, the label is shown. With
    // 'Uncategorized' as default and ['Physics'] as categories the keys are All, Favorites,
    // Uncategorized, Physics. The default is filtered from the rest so that it has one tab even if
    // the list names it.
    const entries: [string, string][] = [
      ['All', t.all],
      ['Favorites', t.favorites],
      [lib.defaultCategory, t.uncategorized],
      ...lib.categories.filter((c) => c !== lib.defaultCategory).map((c): [string, string] => [c, c]),
    ];
    tabs.replaceChildren(
      ...entries.map(([key, label]) => {
        const tab = document.createElement('button');
        tab.type = 'button';
        tab.setAttribute('role', 'tab');
        tab.setAttribute('aria-selected', String(key === current));
        tab.setAttribute('aria-controls', 'booksPanel');
        // Only the selected tab is a stop for the Tab key; the arrow keys reach the others.
        tab.tabIndex = key === current ? 0 : -1;
        tab.textContent = label;
        tab.addEventListener('click', () => {
          current = key;
          draw();
          // The clicked button is gone after `draw`, so its successor takes the focus. Without
          // this the arrow keys would stop working, as their handler starts from the focused tab.
          (tabs.querySelector('[aria-selected=true]') as HTMLElement | null)?.focus();
        });
        return tab;
      }),
    );
    const books = booksOf(current);
    list.replaceChildren(
      ...(books.length === 0
        ? [Object.assign(document.createElement('li'), { textContent: t.noBooks })]
        : books.map((book) => {
            const item = document.createElement('li');
            const text = document.createElement('span');
            const title = document.createElement('b');
            // Set as text, so a title that contains markup is shown as typed and not parsed.
            title.textContent = book.title;
            const category = document.createElement('span');
            category.className = 'book-category';
            category.textContent = book.category === lib.defaultCategory ? t.uncategorized : book.category;
            text.append(title, category);
            const link = document.createElement('a');
            link.href = `/api/download?id=${encodeURIComponent(book.id)}`;
            // A proposal: browsers prefer the name in a Content-Disposition header when the answer
            // has one.
            link.download = `${book.title}.txt`;
            link.className = 'button outlined';
            // The visible word first, then which book, for a screen reader's list of links.
            link.setAttribute('aria-label', `${t.download}: ${book.title}`);
            link.textContent = t.download;
            item.append(text, link);
            return item;
          })),
    );
    // With nothing to download the link stays in reach, says it is unavailable, and why.
    if (books.length === 0) {
      // The list then holds just the `noBooks` item; the id lets the link's description point at
      // it, and goes with the item at the next `draw`.
      list.firstElementChild?.setAttribute('id', 'noBooksNote');
      downloadAll.removeAttribute('href');
      // An anchor without `href` is no link to the browser and leaves the tab order, so role and
      // tab index are set by hand.
      downloadAll.setAttribute('role', 'link');
      downloadAll.tabIndex = 0;
      downloadAll.setAttribute('aria-disabled', 'true');
      downloadAll.setAttribute('aria-describedby', 'noBooksNote');
    } else {
      downloadAll.href = `/api/downloadAll?category=${encodeURIComponent(current)}`;
      // Undoes the other branch, or the link would stay marked as unavailable once books are
      // there.
      downloadAll.removeAttribute('role');
      downloadAll.removeAttribute('tabindex');
      downloadAll.removeAttribute('aria-disabled');
      downloadAll.removeAttribute('aria-describedby');
    }
  };
  // Runs at the start and after each stored upload. The select is filled anew, so its choice
  // returns to the first option, the default category.
  const loadData = async () => {
    const answer = await fetch('/api/data');
    library = (await answer.json()) as NonNullable<typeof library>;
    const lib = library;
    categorySelect.replaceChildren(
      new Option(t.uncategorized, lib.defaultCategory),
      ...lib.categories.filter((c) => c !== lib.defaultCategory).map((c) => new Option(c, c)),
    );
    draw();
  };
  // Posts `pending` and goes by the `status` field of the reply: 'warning' opens the dialog and
  // leaves `pending` for a second send, 'error' shows the server's message, anything else counts
  // as stored.
  const sendUpload = async () => {
    try {
      const answer = await fetch('/api/upload', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(pending) });
      if (answer.status === 413) throw new Error(t.tooLarge);
      const reply = (await answer.json()) as { status: string; message?: string };
      if (reply.status === 'warning') {
        $('warningMessage').textContent = reply.message ?? '';
        modal.showModal();
      } else if (reply.status === 'error') {
        tell(reply.message ?? t.uploadFailed);
      } else {
        // Lets the same file be chosen again with a change event, and makes `resetButton` find no
        // file and grey the button.
        fileInput.value = '';
        await loadData();
        tell(t.saved);
      }
    } catch (error) {
      tell(error instanceof Error && error.message === t.tooLarge ? t.tooLarge : t.uploadFailed);
    } finally {
      // Runs after a warning too, so the form is ready again when the dialog closes.
      resetButton();
    }
  };
  // Each path from here has to end in `resetButton`: `sendUpload` does it in its `finally`, a
  // failed read in `onerror`.
  const startBusy = () => {
    busy = true;
    submitBtn.setAttribute('aria-disabled', 'true');
    submitBtn.textContent = t.processing;
  };

  fileInput.addEventListener('change', () => {
    resetButton();
    status.textContent = '';
  });
  // Without a file, or while one is sent, the button does nothing (the browser's own required-field message neither).
  submitBtn.addEventListener('click', (event) => {
    if (busy || !hasFile()) event.preventDefault();
  });
  downloadAll.addEventListener('click', (event) => {
    if (downloadAll.getAttribute('aria-disabled') === 'true') event.preventDefault();
  });
  tabs.addEventListener('keydown', (event) => {
    const all = [...tabs.querySelectorAll<HTMLElement>('[role=tab]')];
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const rtl = document.documentElement.dir === 'rtl';
    // Steps relative to the focused tab; Home and End are the distances to the first and the last.
    // In a right-to-left page the next tab lies to the left, so the arrows swap. Other keys give
    // undefined and keep their usual effect.
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1, Home: -at, End: all.length - 1 - at }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative: with 4 tabs, ArrowLeft from 0 gives
    // (0 - 1 + 4) % 4 = 3, the last. The click selects the tab and moves the focus.
    all[(at + step + all.length) % all.length]?.click();
  });
  $('uploadForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const file = fileInput.files?.[0];
    if (!file || busy) return;
    // Checked before the file is read; a file of exactly `maxBytes` passes. Base64 turns 3 bytes
    // into 4 characters, so 15,728,640 bytes become 20,971,520 characters.
    if (file.size > maxBytes) {
      tell(t.tooLarge);
      return;
    }
    startBusy();
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL has its Base64 text after the first comma, and that part alone is sent.
      pending = { filename: file.name, category: categorySelect.value, data: url.slice(url.indexOf(',') + 1), force: false };
      void sendUpload();
    };
    reader.onerror = () => {
      tell(t.uploadFailed);
      resetButton();
    };
    reader.readAsDataURL(file);
  });
  $('cancelUpload').addEventListener('click', () => {
    modal.close();
    pending = null;
  });
  $('forceUpload').addEventListener('click', () => {
    modal.close();
    if (!pending) return;
    // File and category stay as they were; the flag makes the server store a text without page
    // markers.
    pending.force = true;
    startBusy();
    void sendUpload();
  });
  void loadData();
}

/**
 * The ampersand goes first, or those of the entities made afterwards would be escaped again.
 * Single quotes stay, so attribute values have to stand in double quotes, as they do below.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The page, in the language of `texts`; its script and style run under `nonce` only. */
export function localNetworkPageHtml(texts: AppLocalizations, nonce: string): string {
  const t: PageTexts = {
    add: texts.lanAdd,
    processing: texts.lanProcessing,
    uncategorized: texts.lanUncategorized,
    all: texts.lanAll,
    favorites: texts.lanFavorites,
    download: texts.lanDownload,
    noBooks: texts.lanNoBooks,
    saved: texts.lanSaved,
    uploadFailed: texts.lanUploadFailed,
    tooLarge: texts.lanTooLarge,
  };
  // The HTML parser ends a script at its closing tag even inside a string. Written as a JSON
  // escape, the less-than sign cannot form one, and the script still reads the same character.
  const data = JSON.stringify(t).replace(/</g, '\\u003c');
  const h = escapeHtml;
  // Style, script and `data` go in without `escapeHtml`, since entities are not decoded inside
  // those elements. The `dir` set here is what the script reads for the arrow keys.
  return `<!DOCTYPE html>
<html lang="${texts.localeName}" dir="${texts.localeName === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${h(texts.lanPageTitle)}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<main>
<h1 class="visually-hidden">${h(texts.lanPageTitle)}</h1>
<section class="card" aria-labelledby="uploadHeading">
<h2 id="uploadHeading">${h(texts.lanUploadHeading)}</h2>
<form id="uploadForm">
<label for="fileInput">${h(texts.lanFileLabel)}</label>
<input type="file" id="fileInput" accept=".txt,.docx" required>
<label for="categorySelect">${h(texts.lanCategoryLabel)}</label>
<select id="categorySelect" disabled></select>
<p><button type="submit" id="submitBtn" aria-disabled="true">${h(texts.lanAdd)}</button></p>
<p id="uploadStatus" role="status"></p>
</form>
</section>
<section class="card" aria-labelledby="libraryHeading">
<div class="card-head">
<h2 id="libraryHeading">${h(texts.lanPageTitle)}</h2>
<a id="downloadAllLink" class="button outlined" href="/api/downloadAll" download>${h(texts.lanDownloadAll)}</a>
</div>
<div id="tabsContainer" class="tabs" role="tablist" aria-label="${h(texts.lanCategoryLabel)}"></div>
<div id="booksPanel" role="tabpanel" aria-label="${h(texts.lanBooks)}"><ul id="fileList"></ul></div>
</section>
</main>
<dialog id="warningModal" aria-labelledby="warningHeading" aria-describedby="warningMessage">
<h2 id="warningHeading">${h(texts.lanNoPageNumbersHeading)}</h2>
<p id="warningMessage"></p>
<div class="actions">
<button type="button" id="cancelUpload" class="outlined">${h(texts.lanCancel)}</button>
<button type="button" id="forceUpload">${h(texts.lanAddAnyway)}</button>
</div>
</dialog>
<script nonce="${nonce}">(${pageScript.toString()})(${data}, ${maxUploadFileBytes});</script>
</body>
</html>
`;
}
