/* eslint-disable */
// Generated from proto/chat.proto by scripts/gen-chat-messages.mjs. Do not edit.
import * as $protobuf from "protobufjs/minimal.js";

/**
 * Properties of a Message.
 * @deprecated Use Message.$Properties instead.
 */
export interface IMessage extends Message.$Properties {
}

/** Represents a Message. */
export class Message {

    /**
     * Constructs a new Message.
     * @param [properties] Properties to set
     */
    constructor(properties?: Message.$Properties);

    /** Unknown fields preserved while decoding when enabled */
    $unknowns?: Uint8Array[];

    /** Message type. */
    type: Message.Type;

    /** Message content. */
    content: Uint8Array;

    /**
     * Creates a new Message instance using the specified properties.
     * @param [properties] Properties to set
     * @returns Message instance
     */
    static create(properties: Message.$Shape): Message & Message.$Shape;
    static create(properties?: Message.$Properties): Message;

    /**
     * Encodes the specified Message message. Does not implicitly {@link Message.verify|verify} messages.
     * @param message Message message or plain object to encode
     * @param [writer] Writer to encode to
     * @returns Writer
     */
    static encode(message: Message.$Properties, writer?: $protobuf.Writer): $protobuf.Writer;

    /**
     * Decodes a Message message from the specified reader or buffer.
     * @param reader Reader or buffer to decode from
     * @param [length] Message length if known beforehand
     * @returns {Message & Message.$Shape} Message
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    static decode(reader: ($protobuf.Reader|Uint8Array), length?: number): Message & Message.$Shape;
}

export namespace Message {

    /** Properties of a Message. */
    interface $Properties {

        /** Message type */
        type?: (Message.Type|null);

        /** Message content */
        content?: (Uint8Array|null);

        /** Unknown fields preserved while decoding when enabled */
        $unknowns?: Uint8Array[];
    }

    /** Shape of a Message. */
    type $Shape = Message.$Properties;

    /** Type enum. */
    enum Type {

        /** DANMAKU value */
        DANMAKU = 0,

        /** LIKE value */
        LIKE = 1,

        /** LIVE_EVENT_BROADCAST value */
        LIVE_EVENT_BROADCAST = 2,

        /** WATCHER_BROADCAST value */
        WATCHER_BROADCAST = 3
    }
}

/**
 * Properties of a Danmaku.
 * @deprecated Use Danmaku.$Properties instead.
 */
export interface IDanmaku extends Danmaku.$Properties {
}

/** Represents a Danmaku. */
export class Danmaku {

    /**
     * Constructs a new Danmaku.
     * @param [properties] Properties to set
     */
    constructor(properties?: Danmaku.$Properties);

    /** Unknown fields preserved while decoding when enabled */
    $unknowns?: Uint8Array[];

    /** Danmaku content. */
    content: string;

    /** Danmaku user. */
    user?: (Danmaku.User.$Properties|null);

    /**
     * Creates a new Danmaku instance using the specified properties.
     * @param [properties] Properties to set
     * @returns Danmaku instance
     */
    static create(properties: Danmaku.$Shape): Danmaku & Danmaku.$Shape;
    static create(properties?: Danmaku.$Properties): Danmaku;

    /**
     * Encodes the specified Danmaku message. Does not implicitly {@link Danmaku.verify|verify} messages.
     * @param message Danmaku message or plain object to encode
     * @param [writer] Writer to encode to
     * @returns Writer
     */
    static encode(message: Danmaku.$Properties, writer?: $protobuf.Writer): $protobuf.Writer;

    /**
     * Decodes a Danmaku message from the specified reader or buffer.
     * @param reader Reader or buffer to decode from
     * @param [length] Message length if known beforehand
     * @returns {Danmaku & Danmaku.$Shape} Danmaku
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    static decode(reader: ($protobuf.Reader|Uint8Array), length?: number): Danmaku & Danmaku.$Shape;
}

export namespace Danmaku {

    /** Properties of a Danmaku. */
    interface $Properties {

        /** Danmaku content */
        content?: (string|null);

        /** Danmaku user */
        user?: (Danmaku.User.$Properties|null);

        /** Unknown fields preserved while decoding when enabled */
        $unknowns?: Uint8Array[];
    }

    /** Shape of a Danmaku. */
    type $Shape = Danmaku.$Properties;

    /**
     * Properties of a User.
     * @deprecated Use Danmaku.User.$Properties instead.
     */
    interface IUser extends Danmaku.User.$Properties {
    }

    /** Represents a User. */
    class User {

        /**
         * Constructs a new User.
         * @param [properties] Properties to set
         */
        constructor(properties?: Danmaku.User.$Properties);

        /** Unknown fields preserved while decoding when enabled */
        $unknowns?: Uint8Array[];

        /** User displayName. */
        displayName: string;

        /**
         * Creates a new User instance using the specified properties.
         * @param [properties] Properties to set
         * @returns User instance
         */
        static create(properties: Danmaku.User.$Shape): Danmaku.User & Danmaku.User.$Shape;
        static create(properties?: Danmaku.User.$Properties): Danmaku.User;

        /**
         * Encodes the specified User message. Does not implicitly {@link Danmaku.User.verify|verify} messages.
         * @param message User message or plain object to encode
         * @param [writer] Writer to encode to
         * @returns Writer
         */
        static encode(message: Danmaku.User.$Properties, writer?: $protobuf.Writer): $protobuf.Writer;

        /**
         * Decodes a User message from the specified reader or buffer.
         * @param reader Reader or buffer to decode from
         * @param [length] Message length if known beforehand
         * @returns {Danmaku.User & Danmaku.User.$Shape} User
         * @throws {Error} If the payload is not a reader or valid buffer
         * @throws {$protobuf.util.ProtocolError} If required fields are missing
         */
        static decode(reader: ($protobuf.Reader|Uint8Array), length?: number): Danmaku.User & Danmaku.User.$Shape;
    }

    namespace User {

        /** Properties of a User. */
        interface $Properties {

            /** User displayName */
            displayName?: (string|null);

            /** Unknown fields preserved while decoding when enabled */
            $unknowns?: Uint8Array[];
        }

        /** Shape of a User. */
        type $Shape = Danmaku.User.$Properties;
    }
}

/**
 * Properties of a LiveEventBroadcast.
 * @deprecated Use LiveEventBroadcast.$Properties instead.
 */
export interface ILiveEventBroadcast extends LiveEventBroadcast.$Properties {
}

/** Represents a LiveEventBroadcast. */
export class LiveEventBroadcast {

    /**
     * Constructs a new LiveEventBroadcast.
     * @param [properties] Properties to set
     */
    constructor(properties?: LiveEventBroadcast.$Properties);

    /** Unknown fields preserved while decoding when enabled */
    $unknowns?: Uint8Array[];

    /** LiveEventBroadcast type. */
    type: LiveEventBroadcast.Type;

    /**
     * Creates a new LiveEventBroadcast instance using the specified properties.
     * @param [properties] Properties to set
     * @returns LiveEventBroadcast instance
     */
    static create(properties: LiveEventBroadcast.$Shape): LiveEventBroadcast & LiveEventBroadcast.$Shape;
    static create(properties?: LiveEventBroadcast.$Properties): LiveEventBroadcast;

    /**
     * Encodes the specified LiveEventBroadcast message. Does not implicitly {@link LiveEventBroadcast.verify|verify} messages.
     * @param message LiveEventBroadcast message or plain object to encode
     * @param [writer] Writer to encode to
     * @returns Writer
     */
    static encode(message: LiveEventBroadcast.$Properties, writer?: $protobuf.Writer): $protobuf.Writer;

    /**
     * Decodes a LiveEventBroadcast message from the specified reader or buffer.
     * @param reader Reader or buffer to decode from
     * @param [length] Message length if known beforehand
     * @returns {LiveEventBroadcast & LiveEventBroadcast.$Shape} LiveEventBroadcast
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    static decode(reader: ($protobuf.Reader|Uint8Array), length?: number): LiveEventBroadcast & LiveEventBroadcast.$Shape;
}

export namespace LiveEventBroadcast {

    /** Properties of a LiveEventBroadcast. */
    interface $Properties {

        /** LiveEventBroadcast type */
        type?: (LiveEventBroadcast.Type|null);

        /** Unknown fields preserved while decoding when enabled */
        $unknowns?: Uint8Array[];
    }

    /** Shape of a LiveEventBroadcast. */
    type $Shape = LiveEventBroadcast.$Properties;

    /** Type enum. */
    enum Type {

        /** TYPE_UNSPECIFIED value */
        TYPE_UNSPECIFIED = 0,

        /** LIVE_END value */
        LIVE_END = 1,

        /** STREAMER_AWAY value */
        STREAMER_AWAY = 2,

        /** STREAMER_BACK value */
        STREAMER_BACK = 3,

        /** DANMAKU_TOO_FAST value */
        DANMAKU_TOO_FAST = 4
    }
}

/**
 * Properties of a WacherBroadcast.
 * @deprecated Use WacherBroadcast.$Properties instead.
 */
export interface IWacherBroadcast extends WacherBroadcast.$Properties {
}

/** Represents a WacherBroadcast. */
export class WacherBroadcast {

    /**
     * Constructs a new WacherBroadcast.
     * @param [properties] Properties to set
     */
    constructor(properties?: WacherBroadcast.$Properties);

    /** Unknown fields preserved while decoding when enabled */
    $unknowns?: Uint8Array[];

    /** WacherBroadcast online. */
    online: number;

    /**
     * Creates a new WacherBroadcast instance using the specified properties.
     * @param [properties] Properties to set
     * @returns WacherBroadcast instance
     */
    static create(properties: WacherBroadcast.$Shape): WacherBroadcast & WacherBroadcast.$Shape;
    static create(properties?: WacherBroadcast.$Properties): WacherBroadcast;

    /**
     * Encodes the specified WacherBroadcast message. Does not implicitly {@link WacherBroadcast.verify|verify} messages.
     * @param message WacherBroadcast message or plain object to encode
     * @param [writer] Writer to encode to
     * @returns Writer
     */
    static encode(message: WacherBroadcast.$Properties, writer?: $protobuf.Writer): $protobuf.Writer;

    /**
     * Decodes a WacherBroadcast message from the specified reader or buffer.
     * @param reader Reader or buffer to decode from
     * @param [length] Message length if known beforehand
     * @returns {WacherBroadcast & WacherBroadcast.$Shape} WacherBroadcast
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    static decode(reader: ($protobuf.Reader|Uint8Array), length?: number): WacherBroadcast & WacherBroadcast.$Shape;
}

export namespace WacherBroadcast {

    /** Properties of a WacherBroadcast. */
    interface $Properties {

        /** WacherBroadcast online */
        online?: (number|null);

        /** Unknown fields preserved while decoding when enabled */
        $unknowns?: Uint8Array[];
    }

    /** Shape of a WacherBroadcast. */
    type $Shape = WacherBroadcast.$Properties;
}
