// The system-audio helper for macOS: the computer's sound through ScreenCaptureKit, without the
// sound of the process given by --exclude-pid (the application's own), written to standard output
// as raw signed 16-bit little-endian mono samples at 16000 Hz.
//
//   system-audio --exclude-pid <pid>
//
// Failures are JSON lines on standard error ({"type":"error","message":...}); it ends when its
// standard input closes, or when the reader of its output goes away. It needs the Screen
// Recording permission, which the system grants to the application that starts it.
import CoreAudio
import CoreGraphics
import CoreMedia
import Foundation
import ScreenCaptureKit

let sampleRate = 16000.0

// A reader that went away makes writes fail with EPIPE instead of ending the process by a signal.
signal(SIGPIPE, SIG_IGN)

func reportError(_ message: String) {
    guard let data = try? JSONSerialization.data(withJSONObject: ["type": "error", "message": message]),
          let text = String(data: data, encoding: .utf8)
    else { return }
    fputs(text + "\n", stderr)
    fflush(stderr)
}

func fail(_ message: String) -> Never {
    reportError(message)
    exit(1)
}

let givenArguments = Array(CommandLine.arguments.dropFirst())
guard givenArguments.count == 2, givenArguments[0] == "--exclude-pid",
      (1...10).contains(givenArguments[1].utf8.count),
      givenArguments[1].utf8.allSatisfy({ $0 >= 0x30 && $0 <= 0x39 }),
      let excludedProcess = Int32(givenArguments[1])
else {
    reportError("The system-audio helper takes --exclude-pid and a process id.")
    exit(2)
}

/// Writes all of the bytes, or ends the helper when the reader is gone.
func writeOut(_ bytes: UnsafeRawBufferPointer) {
    guard var address = bytes.baseAddress else { return }
    var left = bytes.count
    while left > 0 {
        let written = write(STDOUT_FILENO, address, left)
        if written < 0 {
            if errno == EINTR { continue }
            exit(0)
        }
        address += written
        left -= written
    }
}

/// Float samples of any rate to 16 kHz signed 16-bit, by linear interpolation across buffers.
final class Converter {
    /// The last sample of the previous buffer, where the next buffer's interpolation starts.
    private var previous: Float = 0
    /// Where the next output sample lies in the previous sample followed by the new ones.
    private var position = 1.0

    func convert(_ samples: [Float], rate: Double) -> [Int16] {
        guard !samples.isEmpty, rate > 0 else { return [] }
        let joined = [previous] + samples
        let step = rate / sampleRate
        let last = Double(joined.count - 1)
        var output: [Int16] = []
        output.reserveCapacity(Int(last / step) + 1)
        while position <= last {
            let lower = Int(position)
            let upper = min(lower + 1, joined.count - 1)
            let fraction = Float(position - Double(lower))
            let value = joined[lower] + (joined[upper] - joined[lower]) * fraction
            output.append(Int16(max(-1, min(1, value)) * Float(Int16.max)))
            position += step
        }
        position -= last
        previous = joined[joined.count - 1]
        return output
    }
}

@available(macOS 13.0, *)
final class SystemAudioCapture: NSObject, SCStreamOutput, SCStreamDelegate {
    private let queue = DispatchQueue(label: "system-audio.samples")
    private let converter = Converter()
    private var stream: SCStream?
    private var isStopping = false

    func start() {
        SCShareableContent.getExcludingDesktopWindows(false, onScreenWindowsOnly: true) { content, error in
            if let error = error { fail(describe(error)) }
            guard let content = content, let display = content.displays.first else {
                fail("There is no display whose sound could be captured.")
            }
            let excluded = content.applications.filter { $0.processID == excludedProcess }
            let filter = SCContentFilter(display: display, excludingApplications: excluded, exceptingWindows: [])
            let configuration = SCStreamConfiguration()
            configuration.capturesAudio = true
            configuration.sampleRate = Int(sampleRate)
            configuration.channelCount = 1
            configuration.excludesCurrentProcessAudio = true
            // A display filter comes with pictures: the smallest, as seldom as allowed.
            configuration.width = 2
            configuration.height = 2
            configuration.minimumFrameInterval = CMTime(value: 1, timescale: 1)
            let stream = SCStream(filter: filter, configuration: configuration, delegate: self)
            do {
                try stream.addStreamOutput(self, type: .audio, sampleHandlerQueue: self.queue)
            } catch {
                fail(describe(error))
            }
            self.stream = stream
            stream.startCapture { error in
                if let error = error { fail(describe(error)) }
            }
        }
    }

    func stop() {
        queue.sync { isStopping = true }
        guard let stream = stream else { exit(0) }
        stream.stopCapture { _ in exit(0) }
        // A capture that does not say it stopped is not waited for.
        DispatchQueue.global().asyncAfter(deadline: .now() + 1) { exit(0) }
    }

    func stream(_ stream: SCStream, didOutputSampleBuffer sampleBuffer: CMSampleBuffer,
                of type: SCStreamOutputType) {
        guard type == .audio, !isStopping, sampleBuffer.isValid else { return }
        guard let audio = floatSamples(of: sampleBuffer) else { return }
        let converted = converter.convert(audio.samples, rate: audio.rate)
        // Little-endian on every Mac.
        converted.withUnsafeBytes { writeOut($0) }
    }

    func stream(_ stream: SCStream, didStopWithError error: Error) {
        if !isStopping { fail(describe(error)) }
    }
}

/// The first channel of an audio sample buffer as floats, with its rate.
func floatSamples(of sampleBuffer: CMSampleBuffer) -> (samples: [Float], rate: Double)? {
    guard let format = CMSampleBufferGetFormatDescription(sampleBuffer),
          let description = CMAudioFormatDescriptionGetStreamBasicDescription(format)?.pointee
    else { return nil }
    var needed = 0
    CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(
        sampleBuffer, bufferListSizeNeededOut: &needed, bufferListOut: nil, bufferListSize: 0,
        blockBufferAllocator: nil, blockBufferMemoryAllocator: nil, flags: 0, blockBufferOut: nil)
    guard needed > 0 else { return nil }
    let memory = UnsafeMutableRawPointer.allocate(byteCount: needed,
                                                  alignment: MemoryLayout<AudioBufferList>.alignment)
    defer { memory.deallocate() }
    let list = memory.bindMemory(to: AudioBufferList.self, capacity: 1)
    var block: CMBlockBuffer?
    let status = CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(
        sampleBuffer, bufferListSizeNeededOut: nil, bufferListOut: list, bufferListSize: needed,
        blockBufferAllocator: nil, blockBufferMemoryAllocator: nil, flags: 0, blockBufferOut: &block)
    guard status == noErr else { return nil }
    let buffers = UnsafeMutableAudioBufferListPointer(list)
    guard let first = buffers.first, let data = first.mData else { return nil }
    let isFloat = description.mFormatFlags & kAudioFormatFlagIsFloat != 0
    let bytesPerSample = Int(description.mBitsPerChannel / 8)
    // Interleaved channels share one buffer; separate ones come one buffer each.
    let stride = buffers.count > 1 ? 1 : max(1, Int(description.mChannelsPerFrame))
    guard bytesPerSample > 0 else { return nil }
    let count = Int(first.mDataByteSize) / bytesPerSample
    var samples: [Float] = []
    samples.reserveCapacity(count / stride)
    if isFloat, bytesPerSample == 4 {
        let values = data.bindMemory(to: Float.self, capacity: count)
        for index in Swift.stride(from: 0, to: count, by: stride) { samples.append(values[index]) }
    } else if !isFloat, bytesPerSample == 2 {
        let values = data.bindMemory(to: Int16.self, capacity: count)
        for index in Swift.stride(from: 0, to: count, by: stride) {
            samples.append(Float(values[index]) / Float(Int16.max))
        }
    } else {
        return nil
    }
    return (samples: samples, rate: description.mSampleRate)
}

func describe(_ error: Error) -> String {
    let code = (error as NSError).code
    // -3801: the user has not allowed Screen Recording.
    if code == -3801 {
        return "Quillmere isn't allowed to record the computer's sound: allow Screen Recording for it in System Settings, Privacy & Security."
    }
    return "System audio capture failed: \(error.localizedDescription)"
}

@available(macOS 13.0, *)
func run() -> Never {
    // Connects to the window server before ScreenCaptureKit asks for it.
    _ = CGMainDisplayID()
    let capture = SystemAudioCapture()
    capture.start()
    // Closing standard input is the application's signal to stop.
    Thread {
        while readLine(strippingNewline: false) != nil {}
        capture.stop()
    }.start()
    dispatchMain()
}

if #available(macOS 13.0, *) {
    run()
} else {
    fail("Capturing the computer's sound needs macOS 13 or later.")
}
