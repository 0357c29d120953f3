// "Save a note as a file": a download link to a blob the page makes itself, as web apps export
// notes and tables. The link always points at the note as it stands.
(function () {
  let text = document.getElementById('note-text');
  let link = document.getElementById('note-file-link');
  let current = null;
  function refresh() {
    if (current) URL.revokeObjectURL(current);
    current = URL.createObjectURL(new Blob([text.value], { type: 'text/plain;charset=utf-8' }));
    link.href = current;
  }
  text.addEventListener('input', refresh);
  refresh();
})();
