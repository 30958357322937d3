/**
 * An object URL for the picture bytes, made once per picture (not at every drawing); the previous URL is revoked
 * when a new picture replaces it.
 */
export class PictureUrl {
  private bytes: Uint8Array | undefined;
  private url: string | undefined;

  urlFor(bytes: Uint8Array | undefined): string | undefined {
    if (bytes !== this.bytes) {
      this.release();
      this.bytes = bytes;
      // No type: the browser recognises the image format from the bytes themselves.
      this.url = bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes as BlobPart]));
    }
    return this.url;
  }

  release(): void {
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
    this.bytes = undefined;
    this.url = undefined;
  }
}
