// The plain page's stand-ins for the shell: downloads and the page's own file picker.
import { DOWNLOAD_RELEASE_MS, type FallbackHost } from "../../core/fsbridge.ts";

export const domFallbackHost: FallbackHost = {
  download(name, bytes, contentType) {
    // A view over shared memory is copied into an ordinary buffer first, since Blob does not
    // accept shared buffers; other bytes go in directly.
    const blob = new Blob(
      [bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)],
      {
        type: contentType,
      },
    );
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.style.display = "none";
    document.body.append(a);
    a.click();
    a.remove();
    // The click only starts the download, so the URL has to outlive this call; revoking it at once
    // could break the download.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  },
  async pickFile(accept) {
    // An empty list, from a cancel or a failed read, becomes null.
    return (await pick(accept, false))[0] ?? null;
  },
  pickFiles(accept) {
    return pick(accept, true);
  },
};

/** The page's file input, for one file or several; an empty list when cancelled or unreadable. */
function pick(accept: string[], multiple: boolean): Promise<{ name: string; data: Uint8Array }[]> {
  return new Promise((done) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept.join(",");
    input.multiple = multiple;
    input.style.display = "none";
    const finish = (v: { name: string; data: Uint8Array }[]): void => {
      input.remove();
      done(v);
    };
    input.addEventListener(
      "change",
      () => {
        const files = [...(input.files ?? [])];
        // The results keep the order of the chosen files. One file that cannot be read rejects the
        // whole batch, which then ends as an empty list.
        Promise.all(files.map(async (f) => ({ name: f.name, data: new Uint8Array(await f.arrayBuffer()) }))).then(
          finish,
          () => finish([]),
        );
      },
      { once: true },
    );
    // A dismissed picker fires no change event; without this the promise would stay pending and
    // the hidden input would remain in the page.
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
