// The app's side of a QR code login on another terminal: the scan that the chat list reports.
import { http } from '../../common/request';

/** Tells the server that this user scanned the code; the confirmation page follows. */
export async function scanLoginQrCode(qrCode: string): Promise<void> {
  await http({ url: '/qrLogin/scan', method: 'POST', data: { qrCode } });
}
