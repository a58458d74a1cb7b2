// The WeChat login QR code: the service's text drawn as a PNG, error correction L, black on white.
import QRCode from 'qrcode';

export const LOGIN_QR_SIZE = 184;

export function drawLoginCode(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    type: 'image/png',
    width: LOGIN_QR_SIZE,
    margin: 1,
    errorCorrectionLevel: 'L',
    color: { dark: '#000000', light: '#ffffff' },
  });
}
