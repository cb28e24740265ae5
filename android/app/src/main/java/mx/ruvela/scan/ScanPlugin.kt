package mx.ruvela.scan

import android.app.Activity
import android.graphics.BitmapFactory
import android.media.ExifInterface
import android.net.Uri
import androidx.activity.result.ActivityResult
import androidx.activity.result.ActivityResultLauncher
import androidx.activity.result.IntentSenderRequest
import androidx.activity.result.contract.ActivityResultContracts
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.google.android.gms.common.ConnectionResult
import com.google.android.gms.common.GoogleApiAvailability
import com.google.android.gms.common.moduleinstall.ModuleInstall
import com.google.android.gms.common.moduleinstall.ModuleInstallRequest
import com.google.android.gms.tasks.Tasks
import com.google.mlkit.vision.documentscanner.GmsDocumentScanner
import com.google.mlkit.vision.documentscanner.GmsDocumentScannerOptions
import com.google.mlkit.vision.documentscanner.GmsDocumentScanning
import com.google.mlkit.vision.documentscanner.GmsDocumentScanningResult
import java.io.File

/** ML Kit's document scanner behind the web side's `ScanPlugin`: `isAvailable` and `scan`. */
@CapacitorPlugin(name = "ScanPlugin")
class ScanPlugin : Plugin() {
    private val scanner: GmsDocumentScanner = GmsDocumentScanning.getClient(
        GmsDocumentScannerOptions.Builder()
            .setScannerMode(GmsDocumentScannerOptions.SCANNER_MODE_FULL)
            .setResultFormats(GmsDocumentScannerOptions.RESULT_FORMAT_JPEG)
            // A class stack in batch mode is one scan.
            .setPageLimit(MAX_PAGES)
            .setGalleryImportAllowed(false)
            .build()
    )
    private lateinit var launcher: ActivityResultLauncher<IntentSenderRequest>
    private var pending: PluginCall? = null

    // The bridge loads plug-ins inside the activity's onCreate, the last moment a result launcher may be registered.
    override fun load() {
        launcher = activity.registerForActivityResult(ActivityResultContracts.StartIntentSenderForResult()) { result ->
            finishScan(result)
        }
    }

    @PluginMethod
    fun isAvailable(call: PluginCall) {
        if (GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(context) != ConnectionResult.SUCCESS) {
            call.resolve(JSObject().put("available", false))
            return
        }
        val modules = ModuleInstall.getClient(context)
        modules.areModulesAvailable(scanner)
            .onSuccessTask { response ->
                if (response.areModulesAvailable()) {
                    Tasks.forResult(true)
                } else {
                    // A missing module is fetched by Play services; once the request is taken, the scanner waits for it.
                    val request = ModuleInstallRequest.newBuilder().addApi(scanner).build()
                    modules.installModules(request).continueWith { it.isSuccessful }
                }
            }
            .addOnSuccessListener { available -> call.resolve(JSObject().put("available", available)) }
            .addOnFailureListener { error -> call.reject("scanner availability unknown", error) }
    }

    @PluginMethod
    fun scan(call: PluginCall) {
        if (pending != null) {
            call.reject("scan already open")
            return
        }
        pageFolder().deleteRecursively()
        pending = call
        scanner.getStartScanIntent(activity)
            .addOnSuccessListener { sender -> launcher.launch(IntentSenderRequest.Builder(sender).build()) }
            .addOnFailureListener { error ->
                pending = null
                call.reject("scanner failed to start", error)
            }
    }

    private fun finishScan(result: ActivityResult) {
        val call = pending ?: return
        pending = null
        val scanned = if (result.resultCode == Activity.RESULT_OK) {
            GmsDocumentScanningResult.fromActivityResultIntent(result.data)
        } else {
            null
        }
        // Cancelled (or no result): an empty page list.
        val uris = scanned?.pages?.map { it.imageUri } ?: emptyList()
        execute {
            try {
                val pages = JSArray()
                uris.forEachIndexed { index, uri -> pages.put(copyPage(uri, index)) }
                call.resolve(JSObject().put("pages", pages))
            } catch (error: Exception) {
                call.reject("scan result unreadable", error)
            }
        }
    }

    /** The scanner's files belong to Play services; the web view reads a copy in our own cache. */
    private fun copyPage(uri: Uri, index: Int): JSObject {
        val folder = pageFolder().apply { mkdirs() }
        val file = File(folder, "page-${System.currentTimeMillis()}-$index.jpg")
        val input = context.contentResolver.openInputStream(uri) ?: throw IllegalStateException("page $index missing")
        input.use { source -> file.outputStream().use { source.copyTo(it) } }

        val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
        BitmapFactory.decodeFile(file.absolutePath, bounds)
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw IllegalStateException("page $index is not an image")
        // The web view shows the page as its orientation tag says, so the reported size follows the tag too.
        val turned = when (ExifInterface(file.absolutePath).getAttributeInt(ExifInterface.TAG_ORIENTATION, 0)) {
            ExifInterface.ORIENTATION_ROTATE_90, ExifInterface.ORIENTATION_ROTATE_270,
            ExifInterface.ORIENTATION_TRANSPOSE, ExifInterface.ORIENTATION_TRANSVERSE -> true
            else -> false
        }
        return JSObject()
            .put("path", file.absolutePath)
            .put("width", if (turned) bounds.outHeight else bounds.outWidth)
            .put("height", if (turned) bounds.outWidth else bounds.outHeight)
    }

    private fun pageFolder(): File = File(context.cacheDir, PAGE_FOLDER)

    private companion object {
        const val MAX_PAGES = 40
        const val PAGE_FOLDER = "scan-pages"
    }
}
