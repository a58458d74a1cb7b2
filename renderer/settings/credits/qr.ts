// The payment QR code: the pay link drawn as a PNG image.
import QRCode from 'qrcode';

export const QR_IMAGE_WIDTH = 220;

/** A PNG data URL of `text` as a QR code: 220 px wide, a quiet zone of one module, black on white. */
export function drawPayCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    type: 'image/png',
    width: QR_IMAGE_WIDTH,
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  });
}
