package com.orvalis.vialto.conductor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
