package com.tarvelo.plugins.appsettings

import android.Manifest
import android.content.ContentValues
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.provider.Settings
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File

/**
 * Opens the system's settings page of this app, where a refused permission can be granted, and saves
 * pictures to the gallery (Pictures/Tarvelo). From Android 10 MediaStore takes them without a
 * permission; before it, writing the public folder needs the storage permission.
 */
@CapacitorPlugin(
    name = "TarveloAppSettings",
    permissions = [Permission(alias = "photos", strings = [Manifest.permission.WRITE_EXTERNAL_STORAGE])]
)
class AppSettingsPlugin : Plugin() {
    private val scoped get() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q

    @PluginMethod
    fun open(call: PluginCall) {
        val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        context.startActivity(intent)
        call.resolve()
    }

    private fun access(): String = if (scoped) "granted" else when (getPermissionState("photos")) {
        PermissionState.GRANTED -> "granted"
        PermissionState.DENIED -> "denied"
        else -> "prompt"
    }

    private fun answer(call: PluginCall) = call.resolve(JSObject().put("access", access()))

    @PluginMethod
    fun checkPhotosAccess(call: PluginCall) = answer(call)

    @PluginMethod
    fun requestPhotosAccess(call: PluginCall) {
        if (access() == "prompt") requestPermissionForAlias("photos", call, "photosAsked") else answer(call)
    }

    @PermissionCallback
    private fun photosAsked(call: PluginCall) = answer(call)

    @PluginMethod
    fun saveToPhotos(call: PluginCall) {
        val bytes = try {
            Base64.decode(call.getString("base64", ""), Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            return call.reject("not base64")
        }
        val name = call.getString("name", "tarvelo-${System.currentTimeMillis()}.png")!!
        if (access() != "granted") return call.reject("no access to the photo library", "denied")
        try {
            if (scoped) {
                val values = ContentValues().apply {
                    put(MediaStore.Images.Media.DISPLAY_NAME, name)
                    put(MediaStore.Images.Media.MIME_TYPE, mimeOf(name))
                    put(MediaStore.Images.Media.RELATIVE_PATH, "${Environment.DIRECTORY_PICTURES}/Tarvelo")
                }
                val resolver = context.contentResolver
                val uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values) ?: return call.reject("the gallery refused the picture")
                resolver.openOutputStream(uri)?.use { it.write(bytes) } ?: return call.reject("the gallery refused the picture")
            } else {
                @Suppress("DEPRECATION")
                val folder = File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), "Tarvelo").apply { mkdirs() }
                val file = File(folder, name).apply { writeBytes(bytes) }
                // The gallery lists the file once the media scanner has seen it.
                @Suppress("DEPRECATION")
                context.sendBroadcast(Intent(Intent.ACTION_MEDIA_SCANNER_SCAN_FILE, Uri.fromFile(file)))
            }
            call.resolve()
        } catch (e: Exception) {
            call.reject("the picture was not saved", e)
        }
    }

    private fun mimeOf(name: String) = when (name.substringAfterLast('.', "").lowercase()) {
        "jpg", "jpeg" -> "image/jpeg"
        "gif" -> "image/gif"
        "webp" -> "image/webp"
        else -> "image/png"
    }
}
