import { showToast } from '../shell/feedback.ts';
import { CLEAR_PICTURE, DEFAULT_PICTURE, getUserAvatarUrl } from '../shell/pictures.ts';

export const MAX_PICTURE_FILE_BYTES = 10 * 1024 * 1024;

/**
 * The picture section of the staff forms: an address field, a file picker and (in the editor)
 * "Reset Logo". `changed` holds the picture chosen since the form opened, or null.
 */
export class PictureField {
  changed: string | null = null;

  constructor(
    private readonly preview: HTMLImageElement,
    private readonly address: HTMLInputElement,
    private readonly file: HTMLInputElement,
    upload: HTMLElement,
    resetLogo?: HTMLElement | null,
  ) {
    preview.addEventListener('error', () => {
      if (!preview.src.endsWith(DEFAULT_PICTURE)) preview.src = DEFAULT_PICTURE;
    });
    address.addEventListener('input', () => {
      const text = address.value.trim();
      if (!text) return;
      this.changed = text;
      preview.src = text;
    });
    upload.addEventListener('click', () => file.click());
    file.addEventListener('change', () => void this.readChosenFile());
    resetLogo?.addEventListener('click', () => {
      this.changed = CLEAR_PICTURE;
      preview.src = DEFAULT_PICTURE;
      address.value = '';
    });
  }

  /** At opening: the record's picture by the avatar rule, the address field as the editor fills it. */
  reset(record: { photoUrl?: string | null } | null): void {
    this.changed = null;
    this.file.value = '';
    this.preview.src = record ? getUserAvatarUrl(record) : DEFAULT_PICTURE;
    const url = record?.photoUrl ?? '';
    this.address.value = url && !url.includes('logo.png') ? url : '';
  }

  private async readChosenFile(): Promise<void> {
    const chosen = this.file.files?.[0];
    if (!chosen) return;
    if (chosen.size > MAX_PICTURE_FILE_BYTES) {
      showToast('Selected image exceeds the 10MB maximum limit.', 'warning', 'File Too Large');
      this.file.value = '';
      return;
    }
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(chosen);
    }).catch(() => '');
    if (!dataUrl) {
      showToast('The chosen file could not be read.', 'error', 'Upload Failed');
      return;
    }
    this.changed = dataUrl;
    this.preview.src = dataUrl;
  }
}
