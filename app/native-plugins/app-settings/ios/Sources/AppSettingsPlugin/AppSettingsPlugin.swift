import Capacitor
import Photos
import UIKit

/// Opens the system's settings page of this app, where a refused permission can be granted, and adds
/// pictures to Photos (add-only access, NSPhotoLibraryAddUsageDescription).
@objc(AppSettingsPlugin)
public class AppSettingsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppSettingsPlugin"
    public let jsName = "TarveloAppSettings"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkPhotosAccess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPhotosAccess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "saveToPhotos", returnType: CAPPluginReturnPromise)
    ]

    @objc func open(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else { return call.reject("no settings page") }
            UIApplication.shared.open(url) { _ in call.resolve() }
        }
    }

    private func access(_ status: PHAuthorizationStatus) -> String {
        switch status {
        case .authorized, .limited: return "granted"
        case .notDetermined: return "prompt"
        default: return "denied"
        }
    }

    @objc func checkPhotosAccess(_ call: CAPPluginCall) {
        call.resolve(["access": access(PHPhotoLibrary.authorizationStatus(for: .addOnly))])
    }

    @objc func requestPhotosAccess(_ call: CAPPluginCall) {
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            call.resolve(["access": self.access(status)])
        }
    }

    @objc func saveToPhotos(_ call: CAPPluginCall) {
        guard let data = Data(base64Encoded: call.getString("base64") ?? "", options: .ignoreUnknownCharacters), !data.isEmpty else {
            return call.reject("not base64")
        }
        guard access(PHPhotoLibrary.authorizationStatus(for: .addOnly)) == "granted" else {
            return call.reject("no access to the photo library", "denied")
        }
        let options = PHAssetResourceCreationOptions()
        options.originalFilename = call.getString("name")
        PHPhotoLibrary.shared().performChanges({
            PHAssetCreationRequest.forAsset().addResource(with: .photo, data: data, options: options)
        }) { saved, error in
            if saved { call.resolve() } else { call.reject(error?.localizedDescription ?? "the picture was not saved") }
        }
    }
}
