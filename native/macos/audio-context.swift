// The audio-context helper for macOS: one JSON line whenever the audio context changes, the first
// at once:
//
//   {"inputProcesses":[{"bundleId":"us.zoom.xos","pid":123}],
//    "output":{"dataSource":"ispk","name":"MacBook Pro Speakers","transport":"bltn"}}
//
// The processes using a microphone come from Core Audio's process objects (macOS 14.2 and later),
// the output is the default output device with its transport and data source codes, trimmed. Core
// Audio's property listeners tell it of every change; nothing is polled. It ends when its standard
// input closes.
import CoreAudio
import Foundation

// A reader that went away makes writes fail with EPIPE instead of ending the process by a signal.
signal(SIGPIPE, SIG_IGN)

let systemObject = AudioObjectID(kAudioObjectSystemObject)

func address(_ selector: AudioObjectPropertySelector,
             _ scope: AudioObjectPropertyScope = kAudioObjectPropertyScopeGlobal) -> AudioObjectPropertyAddress {
    return AudioObjectPropertyAddress(mSelector: selector, mScope: scope, mElement: kAudioObjectPropertyElementMain)
}

func readNumber<Value: FixedWidthInteger>(_ object: AudioObjectID, _ property: AudioObjectPropertyAddress,
                                          as _: Value.Type) -> Value? {
    var target = property
    var value: Value = 0
    var size = UInt32(MemoryLayout<Value>.size)
    guard AudioObjectGetPropertyData(object, &target, 0, nil, &size, &value) == noErr else { return nil }
    return value
}

func readText(_ object: AudioObjectID, _ property: AudioObjectPropertyAddress) -> String? {
    var target = property
    var value: Unmanaged<CFString>?
    var size = UInt32(MemoryLayout<Unmanaged<CFString>?>.size)
    guard AudioObjectGetPropertyData(object, &target, 0, nil, &size, &value) == noErr,
          let text = value
    else { return nil }
    return text.takeRetainedValue() as String
}

func readObjects(_ object: AudioObjectID, _ property: AudioObjectPropertyAddress) -> [AudioObjectID] {
    var target = property
    var size: UInt32 = 0
    guard AudioObjectGetPropertyDataSize(object, &target, 0, nil, &size) == noErr, size > 0 else { return [] }
    let count = Int(size) / MemoryLayout<AudioObjectID>.size
    var objects = [AudioObjectID](repeating: 0, count: count)
    guard AudioObjectGetPropertyData(object, &target, 0, nil, &size, &objects) == noErr else { return [] }
    return Array(objects.prefix(Int(size) / MemoryLayout<AudioObjectID>.size))
}

/// A four-character code as its text, trimmed ("usb " is "usb").
func codeText(_ code: UInt32) -> String {
    let bytes = [24, 16, 8, 0].map { UInt8((code >> UInt32($0)) & 0xFF) }.filter { $0 != 0 }
    return String(decoding: bytes, as: UTF8.self).trimmingCharacters(in: .whitespaces)
}

func send(_ line: String) {
    if fputs(line + "\n", stdout) < 0 || fflush(stdout) != 0 { exit(0) }
}

@available(macOS 14.2, *)
final class AudioContextWatch {
    private let queue = DispatchQueue(label: "audio-context.changes")
    private var watchedProcesses: Set<AudioObjectID> = []
    private var watchedDevice: AudioObjectID?
    private var lastLine: String?
    private lazy var onChange: AudioObjectPropertyListenerBlock = { [weak self] _, _ in self?.refresh() }

    func start() {
        queue.async {
            self.listen(to: systemObject, address(kAudioHardwarePropertyProcessObjectList))
            self.listen(to: systemObject, address(kAudioHardwarePropertyDefaultOutputDevice))
            self.refresh()
        }
    }

    private func listen(to object: AudioObjectID, _ property: AudioObjectPropertyAddress) {
        var target = property
        AudioObjectAddPropertyListenerBlock(object, &target, queue, onChange)
    }

    private func stopListening(to object: AudioObjectID, _ property: AudioObjectPropertyAddress) {
        var target = property
        AudioObjectRemovePropertyListenerBlock(object, &target, queue, onChange)
    }

    /// Reads everything again, follows new processes and a new output, and prints what changed.
    private func refresh() {
        let processes = readObjects(systemObject, address(kAudioHardwarePropertyProcessObjectList))
        for process in Set(processes).subtracting(watchedProcesses) {
            listen(to: process, address(kAudioProcessPropertyIsRunningInput))
        }
        watchedProcesses = Set(processes)

        var inputs: [[String: Any]] = []
        for process in processes {
            guard readNumber(process, address(kAudioProcessPropertyIsRunningInput), as: UInt32.self) == 1,
                  let pid = readNumber(process, address(kAudioProcessPropertyPID), as: Int32.self),
                  let bundleId = readText(process, address(kAudioProcessPropertyBundleID)),
                  !bundleId.isEmpty
            else { continue }
            inputs.append(["pid": Int(pid), "bundleId": bundleId])
        }

        let device = readNumber(systemObject, address(kAudioHardwarePropertyDefaultOutputDevice),
                                as: AudioObjectID.self)
        if device != watchedDevice {
            let dataSource = address(kAudioDevicePropertyDataSource, kAudioObjectPropertyScopeOutput)
            if let old = watchedDevice { stopListening(to: old, dataSource) }
            if let new = device, new != kAudioObjectUnknown { listen(to: new, dataSource) }
            watchedDevice = device
        }
        var output: Any = NSNull()
        if let device = device, device != kAudioObjectUnknown,
           let name = readText(device, address(kAudioObjectPropertyName)) {
            let transport = readNumber(device, address(kAudioDevicePropertyTransportType), as: UInt32.self)
            let source = readNumber(device, address(kAudioDevicePropertyDataSource, kAudioObjectPropertyScopeOutput),
                                    as: UInt32.self)
            output = [
                "name": name,
                "transport": transport.map(codeText) ?? "",
                "dataSource": source.map(codeText) ?? "",
            ]
        }

        let snapshot: [String: Any] = ["inputProcesses": inputs, "output": output]
        guard let data = try? JSONSerialization.data(withJSONObject: snapshot, options: [.sortedKeys]),
              let line = String(data: data, encoding: .utf8),
              line != lastLine
        else { return }
        lastLine = line
        send(line)
    }
}

@available(macOS 14.2, *)
func run() -> Never {
    let watch = AudioContextWatch()
    watch.start()
    // Closing standard input is the application's signal to stop.
    Thread {
        while readLine(strippingNewline: false) != nil {}
        exit(0)
    }.start()
    dispatchMain()
}

if #available(macOS 14.2, *) {
    run()
} else {
    // The watcher then can't tell who uses the microphone, which is the truth on this system.
    fputs("audio-context: the applications using the microphone are known on macOS 14.2 and later\n", stderr)
    exit(1)
}
