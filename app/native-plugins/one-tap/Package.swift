// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "TarveloCapacitorOneTap",
    platforms: [.iOS(.v14)],
    products: [
        .library(name: "TarveloCapacitorOneTap", targets: ["OneTapPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .binaryTarget(name: "ATAuthSDK", path: "ios/Frameworks/ATAuthSDK.xcframework"),
        .binaryTarget(name: "YTXMonitor", path: "ios/Frameworks/YTXMonitor.xcframework"),
        .binaryTarget(name: "YTXOperators", path: "ios/Frameworks/YTXOperators.xcframework"),
        .target(
            name: "OneTapPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"), "ATAuthSDK", "YTXMonitor", "YTXOperators"
            ],
            path: "ios/Sources/OneTapPlugin")
    ]
)
