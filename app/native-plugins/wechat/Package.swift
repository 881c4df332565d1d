// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "TarveloCapacitorWechat",
    platforms: [.iOS(.v14)],
    products: [
        .library(name: "TarveloCapacitorWechat", targets: ["WeChatPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .binaryTarget(name: "WechatOpenSDK", path: "ios/Frameworks/WechatOpenSDK.xcframework"),
        .target(
            name: "WeChatPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"), "WechatOpenSDK"
            ],
            path: "ios/Sources/WeChatPlugin")
    ]
)
