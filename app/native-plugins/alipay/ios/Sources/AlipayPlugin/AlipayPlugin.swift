import AlipaySDK
import Capacitor

/// Alipay's app payment: the order string the backend signed, paid in the Alipay app (or its web page).
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "TarveloAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]
    /// The URL scheme Alipay returns to (Info.plist's CFBundleURLTypes).
    private let scheme = "tarveloalipay"
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedByUrl(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else { return call.reject("no order string") }
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: self.scheme) { result in self.finish(result) }
        }
    }

    /// When the Alipay app paid, it hands the result back through the app's URL scheme.
    @objc private func openedByUrl(_ notification: Notification) {
        guard let url = (notification.object as? [String: Any])?["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in self.finish(result) }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve(["resultStatus": result?["resultStatus"] as? String ?? "", "memo": result?["memo"] as? String ?? ""])
    }
}
