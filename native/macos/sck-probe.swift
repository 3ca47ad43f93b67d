// The capture probe's ScreenCaptureKit program (development only): captures the main display the
// way its one argument says and counts the marker's pixels (magenta: first byte above 220, second
// below 50, third above 220, in blue-green-red-alpha order). It prints JSON lines; the last holds
// {"markerPixels":N} or {"error":"..."}.
//
//   sck-probe screenshot        one screenshot (SCScreenshotManager)
//   sck-probe stream            the first whole frame of a stream
//   sck-probe stream-restart    the first whole frame after a stream was stopped and started again
import CoreGraphics
import CoreMedia
import CoreVideo
import Foundation
import ScreenCaptureKit

let waitSeconds = 10.0

func printLine(_ message: [String: Any]) {
    guard let data = try? JSONSerialization.data(withJSONObject: message, options: [.sortedKeys]),
          let text = String(data: data, encoding: .utf8)
    else { return }
    print(text)
    fflush(stdout)
}

func finish(error: String) -> Never {
    printLine(["error": error])
    exit(1)
}

func finish(markerPixels: Int) -> Never {
    printLine(["markerPixels": markerPixels])
    exit(0)
}

/// Marker pixels in rows of four-byte pixels.
func countMarker(in base: UnsafeRawPointer, width: Int, height: Int, bytesPerRow: Int) -> Int {
    var count = 0
    for row in 0..<height {
        let pixels = base.advanced(by: row * bytesPerRow).assumingMemoryBound(to: UInt8.self)
        for column in 0..<width {
            let pixel = pixels + column * 4
            if pixel[0] > 220, pixel[1] < 50, pixel[2] > 220 { count += 1 }
        }
    }
    return count
}

func countMarker(in image: CGImage) -> Int? {
    let width = image.width
    let height = image.height
    let info = CGImageAlphaInfo.premultipliedFirst.rawValue | CGBitmapInfo.byteOrder32Little.rawValue
    guard let context = CGContext(data: nil, width: width, height: height, bitsPerComponent: 8, bytesPerRow: 0,
                                  space: CGColorSpaceCreateDeviceRGB(), bitmapInfo: info)
    else { return nil }
    context.draw(image, in: CGRect(x: 0, y: 0, width: width, height: height))
    guard let data = context.data else { return nil }
    return countMarker(in: UnsafeRawPointer(data), width: width, height: height, bytesPerRow: context.bytesPerRow)
}

func countMarker(in buffer: CVPixelBuffer) -> Int {
    CVPixelBufferLockBaseAddress(buffer, .readOnly)
    defer { CVPixelBufferUnlockBaseAddress(buffer, .readOnly) }
    guard let base = CVPixelBufferGetBaseAddress(buffer) else { return 0 }
    return countMarker(in: UnsafeRawPointer(base), width: CVPixelBufferGetWidth(buffer),
                       height: CVPixelBufferGetHeight(buffer), bytesPerRow: CVPixelBufferGetBytesPerRow(buffer))
}

/// Runs a call that answers through a completion handler, and waits for it.
func waitFor<Value>(_ what: String, _ call: (@escaping (Value?, Error?) -> Void) -> Void) -> Value {
    let done = DispatchSemaphore(value: 0)
    var result: Value?
    var failure: Error?
    call { value, error in
        result = value
        failure = error
        done.signal()
    }
    if done.wait(timeout: .now() + waitSeconds) == .timedOut { finish(error: "\(what) timed out") }
    if let failure = failure { finish(error: "\(what) failed: \(failure.localizedDescription)") }
    guard let value = result else { finish(error: "\(what) gave nothing") }
    return value
}

@available(macOS 14.0, *)
final class FrameCounter: NSObject, SCStreamOutput {
    let queue = DispatchQueue(label: "sck-probe.frames")
    private var isWaiting = false
    private var count = 0
    private let arrived = DispatchSemaphore(value: 0)

    func stream(_ stream: SCStream, didOutputSampleBuffer sampleBuffer: CMSampleBuffer,
                of type: SCStreamOutputType) {
        guard type == .screen, isWaiting, isComplete(sampleBuffer),
              let buffer = CMSampleBufferGetImageBuffer(sampleBuffer)
        else { return }
        isWaiting = false
        count = countMarker(in: buffer)
        arrived.signal()
    }

    /// The marker pixels of the next whole frame.
    func nextFrame() -> Int {
        queue.sync { isWaiting = true }
        if arrived.wait(timeout: .now() + waitSeconds) == .timedOut { finish(error: "no frame arrived") }
        return queue.sync { count }
    }

    private func isComplete(_ sampleBuffer: CMSampleBuffer) -> Bool {
        guard let attachments = CMSampleBufferGetSampleAttachmentsArray(sampleBuffer, createIfNecessary: false)
                as? [[SCStreamFrameInfo: Any]],
              let raw = attachments.first?[.status] as? Int,
              let status = SCFrameStatus(rawValue: raw)
        else { return false }
        return status == .complete
    }
}

@available(macOS 14.0, *)
func probe(mode: String) -> Never {
    let content: SCShareableContent = waitFor("listing the displays") { answer in
        SCShareableContent.getExcludingDesktopWindows(false, onScreenWindowsOnly: true) { content, error in
            answer(content, error)
        }
    }
    let mainDisplay = CGMainDisplayID()
    guard let display = content.displays.first(where: { $0.displayID == mainDisplay }) ?? content.displays.first
    else { finish(error: "no display") }
    let filter = SCContentFilter(display: display, excludingWindows: [])
    let configuration = SCStreamConfiguration()
    configuration.width = CGDisplayPixelsWide(display.displayID)
    configuration.height = CGDisplayPixelsHigh(display.displayID)
    configuration.pixelFormat = kCVPixelFormatType_32BGRA
    configuration.showsCursor = false
    printLine(["mode": mode, "displayId": Int(display.displayID), "width": configuration.width,
               "height": configuration.height])

    switch mode {
    case "screenshot":
        let image: CGImage = waitFor("the screenshot") { answer in
            SCScreenshotManager.captureImage(contentFilter: filter, configuration: configuration) { image, error in
                answer(image, error)
            }
        }
        guard let count = countMarker(in: image) else { finish(error: "the screenshot could not be read") }
        finish(markerPixels: count)
    case "stream", "stream-restart":
        let counter = FrameCounter()
        let stream = SCStream(filter: filter, configuration: configuration, delegate: nil)
        do {
            try stream.addStreamOutput(counter, type: .screen, sampleHandlerQueue: counter.queue)
        } catch {
            finish(error: "the stream could not be set up: \(error.localizedDescription)")
        }
        let started: Bool = waitFor("starting the stream") { answer in
            stream.startCapture { error in answer(error == nil, error) }
        }
        var count = started ? counter.nextFrame() : 0
        if mode == "stream-restart" {
            let _: Bool = waitFor("stopping the stream") { answer in
                stream.stopCapture { error in answer(error == nil, error) }
            }
            let _: Bool = waitFor("starting the stream again") { answer in
                stream.startCapture { error in answer(error == nil, error) }
            }
            count = counter.nextFrame()
        }
        stream.stopCapture { _ in finish(markerPixels: count) }
        Thread.sleep(forTimeInterval: waitSeconds)
        finish(markerPixels: count)
    default:
        finish(error: "unknown mode \(mode): screenshot, stream or stream-restart")
    }
}

let arguments = Array(CommandLine.arguments.dropFirst())
guard arguments.count == 1, let mode = arguments.first else {
    finish(error: "sck-probe takes one mode: screenshot, stream or stream-restart")
}
if #available(macOS 14.0, *) {
    // Connects to the window server before ScreenCaptureKit asks for it.
    _ = CGMainDisplayID()
    DispatchQueue.global().async { probe(mode: mode) }
    dispatchMain()
} else {
    finish(error: "the probe needs macOS 14 or later")
}
