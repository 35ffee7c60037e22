// What the call media connection's tests share: a peer connection that describes itself at once
// (gathering already complete, one host candidate) and connects when told.

export class FakePeerConnection extends EventTarget {
  connectionState: RTCPeerConnectionState = "new";
  iceGatheringState = "complete";
  localDescription: { sdp: string } | null = null;
  async createOffer() {
    return { type: "offer" as const, sdp: "v=0" };
  }
  async setLocalDescription() {
    this.localDescription = { sdp: "v=0\r\na=candidate:1 1 udp 1 127.0.0.1 9 typ host\r\n" };
  }
  async getStats() {
    return new Map();
  }
  close() {}
  connect() {
    this.connectionState = "connected";
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}
