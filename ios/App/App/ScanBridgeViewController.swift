import Capacitor

/// The bridge view controller with the app's own plug-ins, which auto-registration does not find.
class ScanBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ScanPlugin())
    }
}
