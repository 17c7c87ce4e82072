import type { CameraPort, PictureOptions, PictureSource } from './camera.port';

// the plugin carries its browser implementation with it: fetched when a picture is first asked for
const plugin = () => import('@capacitor/camera');

/** The phone's camera and photo library through the Capacitor camera plugin. */
export class NativeCamera implements CameraPort {
  async getPicture(source: PictureSource, options: PictureOptions): Promise<string | null> {
    try {
      const { Camera, CameraResultType, CameraSource } = await plugin();
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.maxSide ?? 1600,
        height: options.maxSide ?? 1600,
        correctOrientation: true,
        allowEditing: false,
      });
      return photo.base64String ?? null;
    } catch (err) {
      // the plugin rejects when the user closes the camera or the library (or could not be fetched)
      console.warn('no picture', err);
      return null;
    }
  }
}
