// The plain page's stand-ins for the shell: downloads and the page's own file picker.
import { DOWNLOAD_RELEASE_MS, type FallbackHost } from "../../core/fsbridge.ts";

export const domFallbackHost: FallbackHost = {
  download(name, bytes, contentType) {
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
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  },
  pickFile(accept) {
    return new Promise((done) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept.join(",");
      input.style.display = "none";
      const finish = (v: { name: string; data: Uint8Array } | null): void => {
        input.remove();
        done(v);
      };
      input.addEventListener(
        "change",
        () => {
          const f = input.files?.[0];
          if (!f) return finish(null);
          f.arrayBuffer().then(
            (buf) => finish({ name: f.name, data: new Uint8Array(buf) }),
            () => finish(null),
          );
        },
        { once: true },
      );
      input.addEventListener("cancel", () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};
