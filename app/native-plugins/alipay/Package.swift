// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "TarveloCapacitorAlipay",
    platforms: [.iOS(.v14)],
    products: [
        .library(name: "TarveloCapacitorAlipay", targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .binaryTarget(name: "AlipaySDK", path: "ios/Frameworks/AlipaySDK.xcframework"),
        .target(
            name: "AlipayPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"), "AlipaySDK"
            ],
            path: "ios/Sources/AlipayPlugin")
    ]
)
