import Capacitor
import UIKit
import VisionKit

/// VisionKit's document camera behind the web side's `ScanPlugin`: `isAvailable` and `scan`.
@objc(ScanPlugin)
public class ScanPlugin: CAPPlugin, CAPBridgedPlugin, VNDocumentCameraViewControllerDelegate {
    public let identifier = "ScanPlugin"
    public let jsName = "ScanPlugin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "scan", returnType: CAPPluginReturnPromise),
    ]

    private static let jpegQuality: CGFloat = 0.9
    private var pending: CAPPluginCall?

    @objc func isAvailable(_ call: CAPPluginCall) {
        call.resolve(["available": VNDocumentCameraViewController.isSupported])
    }

    @objc func scan(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard VNDocumentCameraViewController.isSupported else {
                call.reject("document camera not supported")
                return
            }
            guard self.pending == nil else {
                call.reject("scan already open")
                return
            }
            guard let host = self.bridge?.viewController else {
                call.reject("no view to present the scanner")
                return
            }
            try? FileManager.default.removeItem(at: Self.pageFolder())
            self.pending = call
            let camera = VNDocumentCameraViewController()
            camera.delegate = self
            host.present(camera, animated: true)
        }
    }

    public func documentCameraViewController(_ controller: VNDocumentCameraViewController, didFinishWith scan: VNDocumentCameraScan) {
        controller.dismiss(animated: true)
        guard let call = takePending() else { return }
        // Encoding full-resolution pages takes a while; the main thread stays free for the dismissal.
        let images = (0..<scan.pageCount).map { scan.imageOfPage(at: $0) }
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                let pages = try images.enumerated().map { try Self.writePage($0.element, index: $0.offset) }
                call.resolve(["pages": pages])
            } catch {
                call.reject("scan result unreadable", nil, error)
            }
        }
    }

    public func documentCameraViewControllerDidCancel(_ controller: VNDocumentCameraViewController) {
        controller.dismiss(animated: true)
        takePending()?.resolve(["pages": [Any]()])
    }

    public func documentCameraViewController(_ controller: VNDocumentCameraViewController, didFailWithError error: Error) {
        controller.dismiss(animated: true)
        takePending()?.reject("document camera failed", nil, error)
    }

    private func takePending() -> CAPPluginCall? {
        let call = pending
        pending = nil
        return call
    }

    /// One page as an upright JPEG in the caches folder, with its pixel size.
    private static func writePage(_ image: UIImage, index: Int) throws -> [String: Any] {
        let page = upright(image)
        guard let pixels = page.cgImage, let data = page.jpegData(compressionQuality: jpegQuality) else {
            throw CocoaError(.fileWriteUnknown)
        }
        let folder = pageFolder()
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        let file = folder.appendingPathComponent("page-\(Int(Date().timeIntervalSince1970 * 1000))-\(index).jpg")
        try data.write(to: file, options: .atomic)
        return ["path": file.path, "width": pixels.width, "height": pixels.height]
    }

    /// Draws a page that carries an orientation into plain upright pixels, so no reader has to turn it.
    private static func upright(_ image: UIImage) -> UIImage {
        guard image.imageOrientation != .up else { return image }
        let format = UIGraphicsImageRendererFormat()
        format.scale = image.scale
        return UIGraphicsImageRenderer(size: image.size, format: format).image { _ in
            image.draw(in: CGRect(origin: .zero, size: image.size))
        }
    }

    private static func pageFolder() -> URL {
        FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0].appendingPathComponent("scan-pages", isDirectory: true)
    }
}
