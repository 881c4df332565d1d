import ATAuthSDK
import Capacitor
import UIKit

/// AliCloud Number Authentication: one-tap sign-in with the SIM card's number. The SDK reports the
/// authorization page's results (600xxx) and its controls (700xxx) to one block; this plugin passes
/// them on as "loginResult" and "pageEvent" events.
@objc(OneTapPlugin)
public class OneTapPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OneTapPlugin"
    public let jsName = "TarveloOneTap"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setAuthSDKInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkEnvAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getCurrentCarrierName", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getVersion", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "accelerateLoginPage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getLoginToken", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setCheckboxIsChecked", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "quitLoginPage", returnType: CAPPluginReturnPromise)
    ]
    private let sdk = TXCommonHandler.sharedInstance()

    private func result(_ answer: [AnyHashable: Any]) -> [String: Any] {
        var record: [String: Any] = ["resultCode": answer["resultCode"] as? String ?? PNSCodeFailed, "msg": answer["msg"] as? String ?? ""]
        if let token = answer["token"] as? String { record["token"] = token }
        return record
    }

    @objc func setAuthSDKInfo(_ call: CAPPluginCall) {
        sdk.setAuthSDKInfo(call.getString("sdkKey") ?? "") { _ in call.resolve() }
    }

    @objc func checkEnvAvailable(_ call: CAPPluginCall) {
        sdk.checkEnvAvailable(with: .loginToken) { answer in call.resolve(self.result(answer ?? [:])) }
    }

    @objc func getCurrentCarrierName(_ call: CAPPluginCall) {
        call.resolve(["resultCode": PNSCodeSuccess, "carrierName": TXCommonUtils.getCurrentCarrierName() ?? ""])
    }

    @objc func getVersion(_ call: CAPPluginCall) {
        call.resolve(["resultCode": PNSCodeSuccess, "msg": sdk.getVersion()])
    }

    @objc func accelerateLoginPage(_ call: CAPPluginCall) {
        sdk.accelerateLoginPage(withTimeout: (call.getDouble("timeout") ?? 5000) / 1000) { answer in call.resolve(self.result(answer)) }
    }

    @objc func getLoginToken(_ call: CAPPluginCall) {
        let ui = call.getObject("config")?["uiConfig"] as? [String: Any] ?? [:]
        let nav = ui["setNavUi"] as? [String: Any] ?? [:]
        let model = TXCustomModel()
        model.navColor = UIColor(hex: nav["bgColor"] as? String) ?? .systemBlue
        model.navTitle = NSAttributedString(string: nav["text"] as? String ?? "", attributes: [.foregroundColor: UIColor(hex: nav["textColor"] as? String) ?? .white])
        model.changeBtnIsHidden = (ui["setSwitchHidden"] as? String) == "true"
        DispatchQueue.main.async {
            guard let controller = self.bridge?.viewController else { return call.reject("no view") }
            self.sdk.getLoginToken(withTimeout: (call.getDouble("timeout") ?? 5000) / 1000, controller: controller, model: model) { answer in
                let record = self.result(answer)
                let code = record["resultCode"] as? String ?? ""
                self.notifyListeners(code.hasPrefix("700") ? "pageEvent" : "loginResult", data: code == "700002" ? record.merging(["result": ["isChecked": answer["isChecked"] as? Bool ?? false]]) { $1 } : record)
            }
            call.resolve()
        }
    }

    @objc func setCheckboxIsChecked(_ call: CAPPluginCall) {
        sdk.setCheckboxIsChecked(call.getBool("checked") ?? false)
        call.resolve()
    }

    @objc func quitLoginPage(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.sdk.cancelLoginVC(animated: true) { call.resolve() } }
    }
}

private extension UIColor {
    /// "#RRGGBB" as a colour; nothing for anything else.
    convenience init?(hex: String?) {
        guard let hex, hex.hasPrefix("#"), hex.count == 7, let value = UInt32(hex.dropFirst(), radix: 16) else { return nil }
        self.init(red: CGFloat((value >> 16) & 0xFF) / 255, green: CGFloat((value >> 8) & 0xFF) / 255, blue: CGFloat(value & 0xFF) / 255, alpha: 1)
    }
}
